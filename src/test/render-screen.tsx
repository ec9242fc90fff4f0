// Screens under test run as in the app: the real RestApiService against msw, inside the real
// NavigatorHost with the real screen registry. Only the camera is a fake (see camera.ts).
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import {
  type Navigator,
  NavigatorHost,
  type ScreenDef,
  type ScreenOpener,
  useNavigator,
  useScreens,
} from "../platform/navigation";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryCredentialStore } from "../platform/secure-storage";
import { RestApiService } from "../services/rest-service";
import { type Screens, screens } from "../views/screens";
import {
  API_HOST,
  createLoginResponseJson,
  createTechnicianJson,
  createUserJson,
  type JsonFixture,
  jsonReply,
  recorded,
  route,
  serve,
} from "./msw";

export interface SessionOptions {
  user?: JsonFixture;
  technicians?: JsonFixture[];
  /** The id stored as this device's technician before the directory is read. */
  storedTechnicianId?: bigint;
}

export interface RenderScreenOptions {
  /** Signs the service in through msw first; false: a service that has not signed in. */
  session?: SessionOptions | false;
  /** Replaces entries of the registry, e.g. to hold a screen's code back. */
  screens?: Partial<{ [K in keyof Screens]: Screens[K] }>;
  timeoutMs?: number;
  /** Runs on the signed-in service before the screen mounts (say, to hold an answer back). */
  beforeRender?: (service: RestApiService) => void;
  /** Renders under StrictMode, as the app does: effects run, clean up and run again in development. */
  strict?: boolean;
}

/** The service the screens find in the locator, with in-memory device stores. */
export function createTestService(timeoutMs?: number) {
  const prefs = new MemoryPreferences();
  const credentials = new MemoryCredentialStore();
  const service = new RestApiService({
    apiHost: API_HOST,
    prefs: Promise.resolve(prefs),
    credentials,
    timeoutMs,
  });
  resetLocator();
  registerLazySingleton(RestApiService, () => service);
  return { service, prefs, credentials };
}

/** Signs `service` in and downloads the technicians, as the start screen does; forgets those requests. */
export async function startSession(
  service: RestApiService,
  prefs: MemoryPreferences,
  options: SessionOptions = {},
): Promise<void> {
  serve(
    route(
      "post",
      "/auth/signin",
      jsonReply(createLoginResponseJson({ user: options.user ?? createUserJson() }), 201),
    ),
    route("get", "/technicians", jsonReply(options.technicians ?? [createTechnicianJson()])),
  );
  if (options.storedTechnicianId !== undefined) await prefs.setInt("technician", options.storedTechnicianId);
  await service.signIn("geheim", "labor@example.test");
  await service.getAllTechnicians();
  recorded.length = 0;
}

interface Host {
  open: ScreenOpener<Screens>;
  navigator: Navigator;
}

/** Hands the test the stack's own opener and navigator, as a screen would use them. */
function HostHandle({ into }: { into: Partial<Host> }): null {
  into.open = useScreens<Screens>();
  into.navigator = useNavigator();
  return null;
}

/** Renders `ui` as the first screen; `open` and `navigator` act on the stack from outside any screen. */
export async function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}) {
  history.replaceState(null, "");
  const { service, prefs, credentials } = createTestService(options.timeoutMs);
  if (options.session !== false) await startSession(service, prefs, options.session ?? {});
  options.beforeRender?.(service);
  const registry = { ...screens, ...options.screens };
  const host: Partial<Host> = {};
  const view = render(
    <NavigatorHost initial={ui} screens={registry}>
      <HostHandle into={host} />
    </NavigatorHost>,
    { reactStrictMode: options.strict ?? false },
  );
  return { ...view, service, prefs, credentials, ...(host as Host) };
}

/** A registry entry whose code arrives when the test says so. */
export function heldBackScreen<P extends object>(real: ScreenDef<P>) {
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  let loads = 0;
  const def: ScreenDef<P> = {
    loader: {
      get current() {
        return undefined;
      },
      async load() {
        loads += 1;
        await arrived;
        return real.loader.load();
      },
    },
  };
  return { def, release, loads: () => loads };
}
