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

export type TryHarderMode = "always" | "never" | "adaptive";

/**
 * The camera track's frames, read by the worker itself as fast as it decodes them: the page does
 * nothing per frame. One "result" per frame read, under this id, until "unwatch" or the track ends.
 */
export interface WatchRequest {
  type: "watch";
  id: number;
  frames: ReadableStream<VideoFrame>;
  tryHarder: TryHarderMode;
  formats: readonly string[];
  maxNumberOfSymbols: number;
}

export type WorkerRequest = DecodeRequest | WatchRequest | { type: "unwatch"; id: number };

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
      tryHarder: boolean;
      /** The frame's own timestamp (µs), where it had one: which picture this answer is about. */
      timestamp?: number;
      /** Read by the small QR reader while the full decoder was not yet ready. */
      quick?: true;
    }
  | { type: "error"; id: number; message: string };
