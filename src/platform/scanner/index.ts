// INTERFACE (to be implemented): camera code scanner. Import from "platform/scanner".
export type { CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";
export { CodeScannerView } from "./CodeScannerView";
