export interface ScannerOverlay {
  /** Side of the square cut-out, CSS px. */
  cutOutSize: number;
  borderColor: string;
  borderLength: number;
  borderWidth: number;
  borderRadius: number;
}

export interface ScannerController {
  /** Every decoded text, on every frame it is seen. Returns the unsubscribe function. */
  subscribe(listener: (code: string) => void): () => void;
  /** Stops the stream's tracks. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /** Torch on/off where the track has one; otherwise nothing happens. */
  toggleFlash(): Promise<void>;
}

export interface CodeScannerViewProps {
  /** Formats to accept; absent or empty = every format the decoder reads. */
  formats?: readonly string[];
  overlay: ScannerOverlay;
  /** Called once the camera runs (or the view is ready) with its controller. */
  onCreated(controller: ScannerController): void;
  /** CSS aspect ratio of the view box, e.g. "1 / 1" or "16 / 9". */
  aspectRatio?: string;
}
