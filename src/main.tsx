// Start-up, the application frame and the start screen with the automatic sign-in.
import StayCurrentPortraitIcon from "@mui/icons-material/StayCurrentPortrait";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import ThemeProvider from "@mui/system/ThemeProvider";
import {
  lazy,
  type ReactElement,
  StrictMode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import { UserLogin } from "./models/User.model";
import { LiveAnnouncer } from "./platform/announce";
import { prepareFeedback } from "./platform/feedback";
import { locate, registerLazySingleton } from "./platform/locator";
import { NavigatorHost, useIsAlive, useScreens } from "./platform/navigation";
import { requestPersistentStorage } from "./platform/persistent-storage";
import { prefetchScannerOnceDrawn, scannerFetched } from "./platform/scanner";
import { trackVisualViewport } from "./platform/viewport";
import { type Failure, failureOf, RestApiService } from "./services/rest-service";
import { darkGrey, theme, visuallyHidden } from "./theme";
// Screens are separate chunks, so that the start screen shows before their code has arrived.
import { type Screens, screens } from "./views/screens";

// Material's own ThemeProvider hands a theme without CSS variables to this one, as here; through it the
// start file would also carry the CSS-variables provider the app never uses (about 3 KB).
const providedTheme = { ...theme, vars: null };

// Without the update bar the app still works: a failed download of its code is not an error.
const UpdatePrompt = lazy(() =>
  import("./update-prompt").catch(() => ({ default: (): ReactElement | null => null })),
);

export function setupLocator(): void {
  registerLazySingleton(RestApiService, () => new RestApiService());
}

export function main(): void {
  setupLocator();
  prepareFeedback();
  trackVisualViewport();
  // Outside an installed app the browser refuses the lock; the manifest's orientation covers that case.
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.("portrait-primary")?.catch(() => {});
  } catch {
    // No Screen Orientation API.
  }
  const root = document.getElementById("root");
  if (!root) return;
  const app = createRoot(root);
  // As a transition the first render yields to the browser every few milliseconds instead of holding
  // the main thread for the whole tree; the page's own spinner stays until it is done.
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

/** The start screen's look, also shown while a screen's code is loading. */
export function StartSpinner(): ReactElement {
  return (
    <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {/* 4.4 of 44 units: a 4 px stroke at 40 px */}
      <CircularProgress size={40} thickness={4.4} sx={{ color: darkGrey }} aria-label="Wird geladen" />
    </Box>
  );
}

// The update bar (and the service worker it registers) is not needed for the first screen: load it
// afterwards, and after the decoder's files, or its precache would share the line with them.
const UPDATE_PROMPT_DELAY_MS = 3000;
const UPDATE_PROMPT_LATEST_MS = 20_000;

export function MyApp(): ReactElement {
  const [updaterWanted, setUpdaterWanted] = useState(false);
  useEffect(() => {
    document.title = "Kalvora";
    document.documentElement.lang = "de";
    let alive = true;
    const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const decoder = Promise.race([scannerFetched, delay(UPDATE_PROMPT_LATEST_MS)]);
    void Promise.all([delay(UPDATE_PROMPT_DELAY_MS), decoder]).then(() => {
      if (alive) setUpdaterWanted(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <LiveAnnouncer />
      <NavigatorHost initial={<MyHomePage />} fallback={<StartSpinner />} screens={screens}>
        {updaterWanted && (
          <Suspense fallback={null}>
            <UpdatePrompt />
          </Suspense>
        )}
      </NavigatorHost>
      <PortraitHint />
    </ThemeProvider>
  );
}

// A phone held sideways: wider than tall, touch, and short. Tablets and desktop windows are left alone.
const PHONE_SIDEWAYS = "@media (orientation: landscape) and (pointer: coarse) and (max-height: 599px)";

/**
 * Where the browser refuses the portrait lock (a plain tab), a phone turned sideways gets this over
 * the app instead of a squeezed screen. Pure CSS: the app underneath is neither redrawn nor reset.
 */
export function PortraitHint(): ReactElement {
  return (
    <Box
      role="status"
      data-testid="portrait-hint"
      sx={{
        display: "none",
        [PHONE_SIDEWAYS]: {
          display: "flex",
          position: "fixed",
          inset: 0,
          zIndex: 2000,
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          bgcolor: darkGrey,
          color: "#FFFFFF",
          textAlign: "center",
          touchAction: "none",
          // A browser that shortens the whole window for its keyboard makes a portrait phone look
          // sideways while someone types.
          "body:has(input:focus) &": { display: "none" },
        },
      }}
    >
      <StayCurrentPortraitIcon sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ fontSize: 20 }}>Bitte das Gerät hochkant halten.</Typography>
    </Box>
  );
}

const FAILURE_TEXT: Record<Failure, string> = {
  connection: "Keine Verbindung zum Server.",
  unreadable: "Antwort des Servers nicht lesbar.",
};

export function MyHomePage(): ReactElement {
  const open = useScreens<Screens>();
  const isAlive = useIsAlive();
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const started = useRef(false);
  const running = useRef(false);

  const login = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setFailure(undefined);
    try {
      const restService = locate(RestApiService);
      // A store that cannot be opened (no IndexedDB, private browsing) remembers nothing: that is no
      // connection problem, and the sign-in screen is the way on.
      const { email, password } = await restService
        .getUserLoginData()
        .catch(() => new UserLogin(undefined, undefined));
      // The screen that is almost surely next (home with remembered credentials, else the sign-in
      // form) has its code travel alongside the sign-in request instead of after its answer.
      open.preload(email ? "home" : "login");
      const accepted = await restService.signIn(password, email);
      if (!accepted) {
        open.replace("login", {}, "fade");
        prefetchScannerOnceDrawn();
        return;
      }
      open.preload("home");
      // Also for an account that signed in before the app asked to keep its storage.
      void requestPersistentStorage();
      await restService.getAllTechnicians();
      open.replace("home", {}, "fade");
      // The scanner's decoder is the largest download and the home screen's main tool: fetched
      // (not run) as soon as the first screen is drawn, while it is in use.
      prefetchScannerOnceDrawn();
    } catch (error) {
      // No network, a time-out or an answer that could not be read (whatever failed in reading it):
      // offer to try again; nothing stored changes.
      if (isAlive()) setFailure(failureOf(error));
    } finally {
      running.current = false;
    }
  }, [open, isAlive]);

  useEffect(() => {
    // Once per start, also under StrictMode's second effect run.
    if (started.current) return;
    started.current = true;
    void login();
  }, [login]);

  useEffect(() => {
    if (failure === undefined) return;
    const retry = () => void login();
    window.addEventListener("online", retry);
    return () => window.removeEventListener("online", retry);
  }, [failure, login]);

  const title = (
    <Box component="h1" sx={visuallyHidden}>
      Kalvora
    </Box>
  );
  if (failure === undefined) {
    return (
      <Box component="main" sx={{ height: "100%" }}>
        {title}
        <StartSpinner />
      </Box>
    );
  }
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 3,
        textAlign: "center",
      }}
    >
      {title}
      <Typography role="alert" sx={{ fontSize: "1.125rem" }}>
        {FAILURE_TEXT[failure]}
      </Typography>
      <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => void login()}>
        Erneut versuchen
      </Button>
    </Box>
  );
}
