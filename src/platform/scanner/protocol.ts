// Messages between the page and decode.worker.ts.

/** A camera picture as the page hands it over: a VideoFrame where the browser has them. */
export type Frame = VideoFrame | ImageBitmap;

export interface DecodeRequest {
  type: "decode";
  id: number;
  frame: Frame;
  /** Slower, finds more (small, skewed, low-contrast codes). */
  tryHarder: boolean;
  /** As the view was given them; resolved in the worker against what the decoder reads. */
  formats: readonly string[];
  maxNumberOfSymbols: number;
}

export type WorkerRequest = DecodeRequest;

/** What the worker lacks to decode at all. */
export type MissingFeature = "OffscreenCanvas" | "WebAssembly";

export type WorkerReply =
  | { type: "ready"; warmUpMs: number; pixmap: boolean }
  | { type: "unsupported"; missing: MissingFeature[] }
  /** The decoder could not be loaded (offline before it was cached, say). */
  | { type: "failed"; message: string }
  | {
      type: "result";
      id: number;
      texts: string[];
      /** From the frame's arrival in the worker to the result: pixels and decode. */
      decodeMs: number;
      width: number;
      height: number;
    }
  | { type: "error"; id: number; message: string };
