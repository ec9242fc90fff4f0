import { startEarlyWorker } from "./early-worker";

let started = false;
let settle: () => void = () => {};

/** Settles once the decoder is ready (its .wasm fetched and compiled), or could not be loaded. */
export const scannerFetched: Promise<void> = new Promise((resolve) => {
  settle = resolve;
});

/**
 * Starts the decoder's worker: on a new handset over a phone link the decoder takes seconds, which
 * must pass while the first screens are in use, not after the first tap. The worker's script comes
 * first, with a small QR reader that reads a work order's code at once; only then does the worker
 * fetch the full decoder's script and .wasm (compiled as it streams in), so the large file never
 * delays the small one, and is fetched once. The view's own code still loads at the first opening.
 */
export function prefetchScanner(): void {
  if (started) return;
  started = true;
  if (typeof document === "undefined" || typeof Worker === "undefined") {
    settle();
    return;
  }
  startEarlyWorker();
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
