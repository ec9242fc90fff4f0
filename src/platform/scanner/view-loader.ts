import type { ComponentType } from "react";
import { createLoader } from "../lazy-load";
import type { CodeScannerViewProps } from "./types";

export type View = ComponentType<CodeScannerViewProps>;

/** The camera scanner view's code, fetched on demand (with the decoder's worker, see prefetch.ts). */
export const scannerView = createLoader<View>(
  async () => (await import("./CodeScannerView")).CodeScannerView,
);
