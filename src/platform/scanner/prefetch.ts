import { startEarlyWorker } from "./early-worker";
import { scannerView } from "./view-loader";

let started = false;
let settle: () => void = () => {};

/** Settles once the decoder is ready (its .wasm fetched and compiled), or could not be loaded. */
export const scannerFetched: Promise<void> = new Promise((resolve) => {
  settle = resolve;
});

/**
 * Starts the scanner's loading: on a new handset over a phone link its files take seconds, which
 * must pass while the first screens are in use, not after the first tap. In the order the first
 * tap needs them: the view's code and the decoder's worker (whose small QR reader can read a work
 * order's code at once) side by side, and only then the .wasm of the full decoder, which the
 * worker fetches itself and compiles as it streams in. So the .wasm never shares the line with
 * what the tap waits for, and is fetched once.
 */
export function prefetchScanner(): void {
  if (started) return;
  started = true;
  if (typeof document === "undefined" || typeof Worker === "undefined") {
    settle();
    return;
  }
  // The installed app has the view's code at hand: evaluating it now would only add to the start's
  // main-thread work. Offline before it was cached: the first opening tries again.
  const cached = typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller;
  const view = cached ? Promise.resolve() : scannerView.load().catch(() => undefined);
  // Its script comes alongside the view's code; its .wasm after the view's code has come.
  startEarlyWorker(view);
  import("./decoder").then((m) => m.decoderWorker().support).then(settle, settle);
}

/** The longest the prefetch waits for the next screen to be painted. */
const PAINT_WAIT_MS = 3000;

/**
 * Prefetches once the screen about to come has been painted (its largest paint reported), so
 * that the scanner's bytes never share the line with what that screen needs to show.
 */
export function prefetchScannerOnceDrawn(): void {
  if (started) return;
  const since = performance.now();
  let observer: PerformanceObserver | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    observer?.disconnect();
    clearTimeout(timer);
    // After the paint's own task, not inside it.
    setTimeout(prefetchScanner, 0);
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.startTime >= since)) go();
    });
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  } catch {
    // No paint entries here: two frames on, the screen has been drawn.
    observer = undefined;
    requestAnimationFrame(() => requestAnimationFrame(go));
    return;
  }
  timer = setTimeout(go, PAINT_WAIT_MS);
}
