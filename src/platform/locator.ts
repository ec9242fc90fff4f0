// A process-wide registry of lazily created singletons, keyed by class.
type Ctor<T> = abstract new (...args: never[]) => T;

const factories = new Map<Ctor<unknown>, () => unknown>();
const instances = new Map<Ctor<unknown>, unknown>();

export function registerLazySingleton<T>(type: Ctor<T>, factory: () => T): void {
  factories.set(type, factory);
  instances.delete(type);
}

export function locate<T>(type: Ctor<T>): T {
  if (instances.has(type)) return instances.get(type) as T;
  const factory = factories.get(type);
  if (!factory) throw new Error(`Nothing registered for ${type.name}`);
  const instance = factory() as T;
  instances.set(type, instance);
  return instance;
}

/** Tests only: forget every registration and instance. */
export function resetLocator(): void {
  factories.clear();
  instances.clear();
}
