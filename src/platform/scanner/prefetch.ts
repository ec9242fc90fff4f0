// Two addresses and no scanner code: the start code takes this with it.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import workerUrl from "./decode.worker.ts?worker&url";

let started = false;
let settle: () => void = () => {};

/** Settles once the decoder's files are in the HTTP cache, or their fetch failed. */
export const scannerFetched: Promise<void> = new Promise((resolve) => {
  settle = resolve;
});

/**
 * Has the decoder's files (the worker's script and the .wasm, side by side) fetched into the HTTP
 * cache at the lowest priority, without running them: on a new handset over a phone link they take
 * seconds, which must pass while the first screens are in use, not after the first tap on the
 * scanner. The worker started later takes them from the cache and compiles the .wasm from there.
 */
export function prefetchScanner(): void {
  if (started) return;
  started = true;
  if (typeof document === "undefined" || typeof Worker === "undefined") {
    settle();
    return;
  }
  let left = 2;
  const done = () => {
    if (--left === 0) settle();
  };
  for (const href of [workerUrl, wasmUrl]) {
    const link = document.createElement("link");
    link.rel = "prefetch";
    link.href = href;
    link.setAttribute("fetchpriority", "low");
    link.onload = done;
    link.onerror = done;
    document.head.append(link);
  }
}

/** The longest the prefetch waits for the next screen to be painted. */
const PAINT_WAIT_MS = 3000;

/**
 * Prefetches once the screen about to come has been painted (its largest paint reported), so
 * that the decoder's bytes never share the line with what that screen needs to show.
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
