// Camera code scanner. Import from "platform/scanner"; the view's code (and so the decoder) loads on demand.

export type { FrameDecoder } from "./decoder";
export { replaceScannerDevices, type ScannerDevices } from "./devices";
export { LazyCodeScannerView, SCANNER_LOAD_FAILED } from "./lazy";
export type { FrameSource } from "./session";
export type { CameraFeatures, CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";
