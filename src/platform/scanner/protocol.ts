// Messages between the page and decode.worker.ts.

export interface DecodeRequest {
  type: "decode";
  id: number;
  frame: ImageBitmap;
  /** Slower, finds more (small, skewed, low-contrast codes). */
  tryHarder: boolean;
}

export interface ConfigureRequest {
  type: "configure";
  /** As the view was given them; resolved in the worker against what the decoder reads. */
  formats: readonly string[];
  maxNumberOfSymbols: number;
}

export type WorkerRequest = DecodeRequest | ConfigureRequest;

export type WorkerReply =
  | { type: "ready"; warmUpMs: number }
  | { type: "result"; id: number; texts: string[]; decodeMs: number; width: number; height: number }
  | { type: "error"; id: number; message: string };
