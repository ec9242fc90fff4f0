// Camera code scanner. Import from "platform/scanner".

export { CodeScannerView } from "./CodeScannerView";
export type { CameraFeatures, CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";
