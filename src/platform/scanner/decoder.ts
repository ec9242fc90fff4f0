import type { WorkerReply, WorkerRequest } from "./protocol";

/** Reads the codes in one camera frame. The frame is handed over: the decoder closes it. */
export interface FrameDecoder {
  decode(frame: ImageBitmap): Promise<readonly string[]>;
  /** Frees the decoder; pending decodes then settle with no codes. */
  dispose(): void;
}

export interface DecodeStats {
  decodeMs: number;
  width: number;
  height: number;
  tryHarder: boolean;
  texts: readonly string[];
}

export interface WorkerDecoderOptions {
  formats?: readonly string[];
  /**
   * Try-harder costs about 3× per frame but finds small or skewed codes; on every other frame
   * it keeps the fast path's frame rate while still catching those within a few frames.
   */
  tryHarder?: "always" | "never" | "alternate";
  /** One symbol per frame is enough for a hand-held scanner and saves a third or more per hit. */
  maxNumberOfSymbols?: number;
  onStats?(stats: DecodeStats): void;
}

type Pending = { resolve(texts: readonly string[]): void; tryHarder: boolean };

/** zxing-wasm in a Web Worker; the worker (and its .wasm) loads when the first decoder is made. */
export class WorkerDecoder implements FrameDecoder {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private frameCount = 0;
  private disposed = false;
  /** Resolves with the warm-up time once the decoder has loaded. */
  readonly ready: Promise<number>;

  constructor(private readonly options: WorkerDecoderOptions = {}) {
    this.worker = new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module" });
    let markReady: (ms: number) => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === "ready") {
        markReady(reply.warmUpMs);
        return;
      }
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.type === "error") {
        console.log(`Scanner: ${reply.message}`);
        p.resolve([]);
        return;
      }
      this.options.onStats?.({
        decodeMs: reply.decodeMs,
        width: reply.width,
        height: reply.height,
        tryHarder: p.tryHarder,
        texts: reply.texts,
      });
      p.resolve(reply.texts);
    };
    this.worker.onerror = (event) => {
      console.log(`Scanner: ${event.message || "decoder failed to load"}`);
      this.settleAll();
    };
    this.post({
      type: "configure",
      formats: options.formats ?? [],
      maxNumberOfSymbols: options.maxNumberOfSymbols ?? 1,
    });
  }

  decode(frame: ImageBitmap): Promise<readonly string[]> {
    if (this.disposed) {
      frame.close();
      return Promise.resolve([]);
    }
    const id = this.nextId++;
    const mode = this.options.tryHarder ?? "alternate";
    const tryHarder = mode === "always" || (mode === "alternate" && this.frameCount++ % 2 === 1);
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, tryHarder });
      this.post({ type: "decode", id, frame, tryHarder }, [frame]);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    this.settleAll();
  }

  private settleAll(): void {
    for (const p of this.pending.values()) p.resolve([]);
    this.pending.clear();
  }

  private post(msg: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(msg, transfer);
  }
}
