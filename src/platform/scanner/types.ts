export interface ScannerOverlay {
  /** Side of the square cut-out, CSS px. */
  cutOutSize: number;
  borderColor: string;
  borderLength: number;
  borderWidth: number;
  borderRadius: number;
}

export interface ScannerController {
  /**
   * Every decoded text, on every frame it is seen; a GS1 symbol's begins with its symbology identifier
   * (see gs1ElementStrings). Returns the unsubscribe function.
   */
  subscribe(listener: (code: string) => void): () => void;
  /** Stops the stream's tracks. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /** Torch on/off where the track has one; otherwise nothing happens. */
  toggleFlash(): Promise<void>;
}

export interface ZoomSteps {
  low: number;
  high: number;
}

/** What the running camera offers. */
export interface CameraFeatures {
  torch: boolean;
  /** Where the track zooms to at least about 1.5× of its start. */
  zoom: ZoomSteps | undefined;
  zoomed: boolean;
  /** A tap on the picture can ask for a focus at that point. */
  focusPoint: boolean;
  /** How many cameras the lens button cycles through. */
  lenses: number;
}

export interface CodeScannerViewProps {
  /** Formats to accept; absent or empty = every format the decoder reads. */
  formats?: readonly string[];
  overlay: ScannerOverlay;
  /** Called once the camera runs (or the view is ready) with its controller. */
  onCreated(controller: ScannerController): void;
  /** CSS aspect ratio of the view box, e.g. "1 / 1" or "16 / 9". */
  aspectRatio?: string;
  /** A reading is being handled: the view makes no suggestions meanwhile. */
  busy?: boolean;
  /** What the camera offers, each time it is known anew (started, other lens, zoom); all off when it failed. */
  onCameraFeatures?(features: CameraFeatures): void;
}
