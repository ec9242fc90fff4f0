// The hooks a screen uses: its navigator and opener, whether it is on top or still shown, its back
// handler and its document title. Each finds its screen through the context the host gives every layer.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { NavStack } from "./stack";
import type { Entry, Navigator, OpenMode, PropsOf, ScreenDef, Transition } from "./types";

export interface ScreenContextValue {
  stack: NavStack;
  entry?: Entry;
  screens: object;
}

export const ScreenContext = createContext<ScreenContextValue | undefined>(undefined);

function useScreenContext(hook: string): ScreenContextValue {
  const context = useContext(ScreenContext);
  if (!context) throw new Error(`${hook} needs a NavigatorHost above it`);
  return context;
}

/** The navigator of the screen calling it. */
export function useNavigator(): Navigator {
  const { stack, entry } = useScreenContext("useNavigator");
  return useMemo(() => {
    // A screen that has left the stack navigates no more: its late results are dropped.
    const gone = () => entry !== undefined && !entry.alive;
    return {
      push: (screen, transition) => (gone() ? Promise.resolve() : stack.push(screen, transition)),
      replace: (screen, transition) => {
        if (!gone()) stack.replace(screen, transition);
      },
      removeAllAndPush: (screen, transition) => {
        if (!gone()) stack.removeAllAndPush(screen, transition);
      },
      pop: () => {
        if (!gone()) stack.pop();
      },
    };
  }, [stack, entry]);
}

/** Opens the screens of the registry given to NavigatorHost, by name. */
export interface ScreenOpener<R> {
  push<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): Promise<void>;
  replace<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): void;
  removeAllAndPush<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): void;
  /** Fetches a screen's code ahead of its opening; a failure shows only when it is opened. */
  preload(name: keyof R): void;
}

/** The opener of the calling screen; `R` is the type of the registry NavigatorHost was given. */
export function useScreens<R>(): ScreenOpener<R> {
  const { stack, entry, screens } = useScreenContext("useScreens");
  return useMemo(() => {
    const def = <K extends keyof R>(name: K) => (screens as R)[name] as ScreenDef<PropsOf<R[K]>>;
    const open =
      (mode: OpenMode) =>
      <K extends keyof R>(name: K, props: PropsOf<R[K]>, transition: Transition = "page") =>
        stack.open(def(name), props, mode, transition, entry);
    return {
      push: open("push"),
      replace: (name, props, transition) => void open("replace")(name, props, transition),
      removeAllAndPush: (name, props, transition) => void open("removeAllAndPush")(name, props, transition),
      preload: (name) =>
        void def(name)
          .loader.load()
          .catch(() => {}),
    };
  }, [stack, entry, screens]);
}

/**
 * Whether the calling screen is the top one (outside any screen: always). A covered screen stays
 * mounted; what it does with the camera must wait until it is on top again.
 */
export function useIsOnTop(): { onTop: boolean; isOnTop: () => boolean } {
  const { stack, entry } = useScreenContext("useIsOnTop");
  const isOnTop = useCallback(
    () => entry === undefined || (entry.alive && stack.top() === entry),
    [stack, entry],
  );
  const onTop = useSyncExternalStore(stack.subscribe, isOnTop, isOnTop);
  return { onTop, isOnTop };
}

/**
 * While `active`, the next back action (browser back, Android back gesture) calls `onBack` instead of
 * popping the calling screen, as long as that screen is on top; for dialogs and menus, which close on it.
 * Turning it off (or unmounting) gives the back action back to the stack without leaving an entry behind.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const { stack, entry } = useScreenContext("useBackHandler");
  const latest = useRef(onBack);
  latest.current = onBack;
  // Each taken back action registers anew, so that a dialog that stays open catches the next one too.
  const [taken, setTaken] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `taken` re-registers after a taken back action
  useEffect(() => {
    if (!active) return;
    return stack.addBackHandler(entry, () => {
      setTaken((n) => n + 1);
      latest.current();
    });
  }, [stack, entry, active, taken]);
}

/** The document title while the calling screen is on top: "Kalvora – {title}". */
export function useScreenTitle(title: string): void {
  const { stack, entry } = useScreenContext("useScreenTitle");
  useEffect(() => (entry ? stack.setTitle(entry, title) : undefined), [stack, entry, title]);
}

/**
 * A function telling whether the calling screen is still shown (on the stack and mounted);
 * guard every late setState with it.
 */
export function useIsAlive(): () => boolean {
  const context = useContext(ScreenContext);
  const entry = context?.entry;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry?.alive ?? true), [entry]);
}
