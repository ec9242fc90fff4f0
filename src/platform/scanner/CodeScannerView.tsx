// INTERFACE (to be implemented)
import type { ReactElement } from "react";
import type { CodeScannerViewProps } from "./types";

/** Back camera, overlay, decoding in a worker; releases the camera when unmounted. */
export function CodeScannerView(_props: CodeScannerViewProps): ReactElement {
  throw new Error("not implemented");
}
