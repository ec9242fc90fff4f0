// Camera code scanner. Import from "platform/scanner".

export { CodeScannerView } from "./CodeScannerView";
export type { CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";
