// Camera code scanner. Import from "platform/scanner"; the view's code (and so the decoder) loads on
// demand: nothing here may import either statically, or both would join the first screen.

import { whenIdle } from "../idle";
import { prefetchScanner } from "./prefetch";

export { SCANNER_LOAD_FAILED } from "../lazy-load";
export type { FrameDecoder } from "./decoder";
export { replaceScannerDevices, type ScannerDevices } from "./devices";
export { LazyCodeScannerView } from "./lazy";
export { prefetchScanner, prefetchScannerOnceDrawn, scannerFetched } from "./prefetch";
export { gs1ElementStrings } from "./readings";
export type { FrameSource } from "./session";
export type { CameraFeatures, CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";

/**
 * Starts the scanner's loading (see prefetchScanner) once the page is idle, unless the first paint
 * started it already, so that a scanner opened later only waits for its camera. The decoder's code
 * loads only here, after the first paint or at the first opening, never with the first screen.
 */
export function prewarmScanner(): void {
  if (typeof Worker === "undefined") return;
  const start = () => whenIdle(prefetchScanner);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
