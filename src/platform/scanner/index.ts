// Camera code scanner. Import from "platform/scanner"; the view's code (and so the decoder) loads on
// demand: nothing here may import either statically, or both would join the first screen. The two
// addresses below are strings only.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import workerUrl from "./decode.worker.ts?worker&url";

export type { FrameDecoder } from "./decoder";
export { replaceScannerDevices, type ScannerDevices } from "./devices";
export { LazyCodeScannerView, SCANNER_LOAD_FAILED } from "./lazy";
export type { FrameSource } from "./session";
export type { CameraFeatures, CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";

let prefetched = false;

/**
 * Has the decoder's files (the worker's script and the .wasm, side by side) fetched into the HTTP
 * cache at the lowest priority, without running them: on a new handset over a phone link they take
 * seconds, which must pass while the first screens are in use, not after the first tap on the
 * scanner. The worker started later takes them from the cache and compiles the .wasm from there.
 */
export function prefetchScanner(): void {
  if (prefetched || typeof document === "undefined" || typeof Worker === "undefined") return;
  prefetched = true;
  for (const href of [workerUrl, wasmUrl]) {
    const link = document.createElement("link");
    link.rel = "prefetch";
    link.href = href;
    link.setAttribute("fetchpriority", "low");
    document.head.append(link);
  }
}

/**
 * Starts the decoder worker (and compiles and warms up its .wasm) once the page is idle, so that a
 * scanner opened later only waits for its camera. The decoder's code loads only here or at the
 * first opening, never with the first screen.
 */
export function prewarmScanner(): void {
  if (typeof Worker === "undefined") return;
  const start = () => {
    import("./decoder")
      .then((m) => m.decoderWorker())
      .catch(() => {
        // offline before it was cached: the first opening tries again
      });
  };
  const whenIdle = () =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(start, { timeout: 2000 })
      : setTimeout(start, 0);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
