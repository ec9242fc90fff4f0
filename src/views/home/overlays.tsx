// The home screen's menu, sign-out question and message bar: code the screen needs only once someone
// opens one of them, so it travels after the screen instead of with it, and is fetched ahead of the
// first tap.
import { type ComponentProps, type ComponentType, type ReactElement, useEffect, useState } from "react";
import { whenIdle } from "../../platform/idle";
import { createLoader, LoadFailedNotice } from "../../platform/lazy-load";
import { scannerFetched } from "../../platform/scanner";

type Parts = typeof import("./overlay-parts");

const parts = createLoader<Parts>(() => import("./overlay-parts"));

export const OVERLAY_LOAD_FAILED = "Diese Funktion konnte nicht geladen werden.";

/** The longest the overlays wait for the decoder's files. */
const DECODER_WAIT_MS = 20_000;

/**
 * Fetches the overlays once the decoder's files are in and the browser is idle: on a slow link the
 * two would share it, and the first scan waits for the decoder. An overlay opened before then is
 * fetched at once. A failure waits for the first opening to try again.
 */
export function prefetchOverlays(): void {
  if (parts.current) return;
  const load = () => void parts.load().catch(() => {});
  const limit = new Promise((resolve) => setTimeout(resolve, DECODER_WAIT_MS));
  void Promise.race([scannerFetched, limit]).then(() => whenIdle(load));
}

/** Resolves once the overlays' code is there (for tests that open one at once). */
export const overlaysLoaded = (): Promise<unknown> => parts.load();

/**
 * The part as soon as its code is there; until then nothing, since it is closed, or, if it is to be
 * open and its code did not arrive, a notice that says so and tries again.
 */
function LazyPart<K extends keyof Parts>({
  name,
  open,
  props,
}: {
  name: K;
  open: boolean;
  props: ComponentProps<Parts[K]>;
}): ReactElement | null {
  const [arrived, setArrived] = useState<Parts | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const ready = arrived ?? parts.current;
  useEffect(() => {
    if (ready || !open || failed) return;
    let mounted = true;
    parts.load().then(
      (loaded) => mounted && setArrived(loaded),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [ready, open, failed]);
  if (ready) {
    const Part = ready[name] as ComponentType<object>;
    return <Part {...props} />;
  }
  if (failed && open)
    return <LoadFailedNotice message={OVERLAY_LOAD_FAILED} onRetry={() => setFailed(false)} />;
  return null;
}

export function HomeMenu(props: ComponentProps<Parts["HomeMenu"]>): ReactElement | null {
  return <LazyPart name="HomeMenu" open={props.anchor !== null} props={props} />;
}

export function LogOutDialog(props: ComponentProps<Parts["LogOutDialog"]>): ReactElement | null {
  return <LazyPart name="LogOutDialog" open={props.open} props={props} />;
}

export function Snackbar(props: ComponentProps<Parts["Snackbar"]>): ReactElement | null {
  return <LazyPart name="Snackbar" open={props.open === true} props={props} />;
}
