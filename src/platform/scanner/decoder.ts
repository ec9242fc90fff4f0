import { type EarlyWorker, spawnDecodeWorker, takeEarlyWorker } from "./early-worker";
import type { Frame, TryHarderMode, WorkerReply, WorkerRequest } from "./protocol";
import { TryHarderSchedule } from "./schedule";

export { TryHarderSchedule };

/** Reads the codes in one camera frame. The frame is handed over: the decoder closes it. */
export interface FrameDecoder {
  decode(frame: Frame): Promise<readonly string[]>;
  /**
   * Reads the track's frames itself, off the main thread, where the browser allows it; the codes of
   * each frame go to `onTexts`. Returns the function that stops it, or undefined: then frames come
   * through `decode`.
   */
  watch?(track: MediaStreamTrack, onTexts: (texts: readonly string[]) => void): (() => void) | undefined;
  /** Whether the decoder can run here; settles once the worker has checked. Absent: it can. */
  readonly support?: Promise<DecoderSupport>;
  /** Ends this view's use of the decoder; its pending decodes then settle with no codes. */
  dispose(): void;
}

export type DecoderSupport = "ready" | "unsupported" | "failed";

export interface DecodeStats {
  /** In the worker, from the frame's arrival to the result (pixels and decode). */
  decodeMs: number;
  width: number;
  height: number;
  tryHarder: boolean;
  texts: readonly string[];
  /** Read by the small QR reader, the full decoder not yet ready. */
  quick?: boolean;
}

export interface ScanDecoderOptions {
  formats?: readonly string[];
  /** "adaptive": try-harder on alternate frames, or rarer where it costs too much; see TryHarderSchedule. */
  tryHarder?: TryHarderMode;
  /** One symbol per frame is enough for a hand-held scanner and saves a third or more per hit. */
  maxNumberOfSymbols?: number;
  onStats?(stats: DecodeStats): void;
}

type Reply = {
  texts: readonly string[];
  decodeMs: number;
  width: number;
  height: number;
  tryHarder: boolean;
  quick?: true;
};

/** Chromium's processor of a track into a stream of VideoFrames (not in TypeScript's DOM types). */
type TrackProcessor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readable: ReadableStream<VideoFrame> };

function trackProcessor(): TrackProcessor | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  return typeof ctor === "function" ? ctor : undefined;
}
type Pending = { resolve(reply: Reply | undefined): void };

/**
 * The one decoder worker of the page: zxing-wasm compiled and warmed up once, kept across scanner
 * openings. Made at the first prewarm or opening; made anew only after it failed to load.
 */
export class DecoderWorker {
  private readonly worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, (reply: Reply) => void>();
  /** Set once this engine refused to hand a stream to the worker: frames come one by one then. */
  private streamsRefused = false;
  private nextId = 1;
  private status: DecoderSupport | "loading" = "loading";
  /** What a fast and a try-harder frame cost here, learnt across openings. */
  readonly costs: { fastMs?: number; thoroughMs?: number } = {};
  readonly support: Promise<DecoderSupport>;
  /** The warm-up decode's time, once ready. */
  warmUpMs: number | undefined;

  /** `early`: a worker already started (see early-worker.ts), taken over with what it said so far. */
  constructor(early?: EarlyWorker) {
    let settle: (s: DecoderSupport) => void = () => {};
    this.support = new Promise((resolve) => {
      settle = resolve;
    });
    const finish = (s: DecoderSupport) => {
      if (this.status !== "loading") return;
      this.status = s;
      settle(s);
      if (s !== "ready") this.settleAll();
      // A worker whose decoder did not load holds a module that will never run: free it.
      if (s === "failed") this.worker?.terminate();
    };
    try {
      this.worker = early?.worker ?? spawnDecodeWorker();
    } catch (error) {
      console.log(`Scanner: ${error instanceof Error ? error.message : String(error)}`);
      this.worker = undefined;
      finish("unsupported");
      return;
    }
    const onReply = (reply: WorkerReply) => {
      switch (reply.type) {
        case "ready":
          this.warmUpMs = reply.warmUpMs;
          finish("ready");
          return;
        case "failed":
          console.log(`Scanner: ${reply.message}`);
          finish("failed");
          return;
        case "unsupported":
          console.log(`Scanner: this browser lacks ${reply.missing.join(", ")} in workers`);
          finish("unsupported");
          return;
        default: {
          const watcher = this.watches.get(reply.id);
          if (watcher) {
            if (reply.type === "error") console.log(`Scanner: ${reply.message}`);
            else watcher(reply);
            return;
          }
          const p = this.pending.get(reply.id);
          if (!p) return;
          this.pending.delete(reply.id);
          if (reply.type === "error") {
            console.log(`Scanner: ${reply.message}`);
            p.resolve(undefined);
            return;
          }
          p.resolve(reply);
        }
      }
    };
    const onError = (message: string) => {
      console.log(`Scanner: ${message}`);
      finish("failed");
      this.settleAll();
    };
    const worker = this.worker;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => onReply(event.data);
    worker.onerror = (event) => onError(event.message || "decoder failed to load");
    if (!early) return;
    for (const reply of early.replies) onReply(reply);
    if (early.error !== undefined) onError(early.error);
  }

  get failed(): boolean {
    return this.status === "failed";
  }

  get usable(): boolean {
    return this.status === "loading" || this.status === "ready";
  }

  decode(
    frame: Frame,
    request: { tryHarder: boolean; formats: readonly string[]; maxNumberOfSymbols: number },
  ): { id: number; reply: Promise<Reply | undefined> } {
    const id = this.nextId++;
    if (!this.worker || !this.usable) {
      frame.close();
      return { id, reply: Promise.resolve(undefined) };
    }
    const worker = this.worker;
    const reply = new Promise<Reply | undefined>((resolve) => {
      this.pending.set(id, { resolve });
    });
    void this.send(worker, id, frame, request);
    return { id, reply };
  }

  /** Set once this engine refused to hand a VideoFrame to the worker: they go as ImageBitmaps then. */
  private framesAsBitmaps = false;

  private async send(
    worker: Worker,
    id: number,
    frame: Frame,
    request: { tryHarder: boolean; formats: readonly string[]; maxNumberOfSymbols: number },
  ): Promise<void> {
    let handed: Frame = frame;
    try {
      if (this.framesAsBitmaps && !isBitmap(frame)) {
        handed = await createImageBitmap(frame);
        frame.close();
      }
      const msg: WorkerRequest = { type: "decode", id, frame: handed, ...request };
      try {
        worker.postMessage(msg, [handed]);
        return;
      } catch (error) {
        if (isBitmap(handed)) throw error;
      }
      // An engine that cannot transfer VideoFrames: this and every later frame as an ImageBitmap.
      this.framesAsBitmaps = true;
      const bitmap = await createImageBitmap(handed);
      handed.close();
      handed = bitmap;
      worker.postMessage({ ...msg, frame: bitmap } satisfies WorkerRequest, [bitmap]);
    } catch (error) {
      console.log(`Scanner: ${error instanceof Error ? error.message : String(error)}`);
      handed.close();
      this.forget(id);
    }
  }

  /**
   * Hands the worker a stream of the camera's frames to read by itself; its answer to each frame
   * goes to `onReply` until `unwatch`. Undefined where the stream cannot go to the worker.
   */
  watch(
    track: MediaStreamTrack,
    request: { tryHarder: TryHarderMode; formats: readonly string[]; maxNumberOfSymbols: number },
    onReply: (reply: Reply) => void,
  ): number | undefined {
    const Processor = trackProcessor();
    if (!Processor || !this.worker || !this.usable || this.streamsRefused) return undefined;
    let frames: ReadableStream<VideoFrame>;
    try {
      // One frame held at most: what comes while the worker decodes replaces it, unread.
      frames = new Processor({ track, maxBufferSize: 1 }).readable;
    } catch {
      return undefined;
    }
    const id = this.nextId++;
    try {
      const msg: WorkerRequest = { type: "watch", id, frames, ...request };
      this.worker.postMessage(msg, [frames as unknown as Transferable]);
    } catch {
      this.streamsRefused = true;
      frames.cancel().catch(() => {});
      return undefined;
    }
    this.watches.set(id, onReply);
    return id;
  }

  unwatch(id: number): void {
    if (!this.watches.delete(id)) return;
    this.worker?.postMessage({ type: "unwatch", id } satisfies WorkerRequest);
  }

  /** Settles a decode nobody waits for any more; the worker's late answer is then dropped. */
  forget(id: number): void {
    this.pending.get(id)?.resolve(undefined);
    this.pending.delete(id);
  }

  private settleAll(): void {
    for (const p of this.pending.values()) p.resolve(undefined);
    this.pending.clear();
  }
}

function isBitmap(frame: Frame): frame is ImageBitmap {
  return typeof ImageBitmap === "function" && frame instanceof ImageBitmap;
}

let shared: DecoderWorker | undefined;

/**
 * The page's decoder worker, started (and its .wasm compiled and warmed up) at the first call, or
 * taken over from the start code, which may have started it already (see early-worker.ts).
 */
export function decoderWorker(): DecoderWorker {
  // A worker that could not load its decoder (offline, say) is replaced; a browser that lacks
  // what it needs will not gain it, so that answer is kept.
  if (!shared || shared.failed) shared = new DecoderWorker(takeEarlyWorker());
  return shared;
}

/** For tests: forget the page's worker so the next call starts a new one. */
export function resetDecoderWorker(): void {
  shared = undefined;
  takeEarlyWorker();
}

/** One view's use of the shared worker. */
export class ScanDecoder implements FrameDecoder {
  private readonly worker: DecoderWorker;
  private readonly inFlight = new Set<number>();
  private readonly watching = new Set<number>();
  // A view's first frame is a fast one: the first answer comes soonest.
  private readonly schedule: TryHarderSchedule;
  private disposed = false;

  constructor(
    private readonly options: ScanDecoderOptions = {},
    worker: DecoderWorker = decoderWorker(),
  ) {
    this.worker = worker;
    this.schedule = new TryHarderSchedule(worker.costs);
  }

  get support(): Promise<DecoderSupport> {
    return this.worker.support;
  }

  async decode(frame: Frame): Promise<readonly string[]> {
    if (this.disposed) {
      frame.close();
      return [];
    }
    const mode = this.options.tryHarder ?? "adaptive";
    const tryHarder = mode === "always" || (mode === "adaptive" && this.schedule.next());
    const { id, reply } = this.worker.decode(frame, {
      tryHarder,
      formats: this.options.formats ?? [],
      maxNumberOfSymbols: this.options.maxNumberOfSymbols ?? 1,
    });
    this.inFlight.add(id);
    const answer = await reply;
    this.inFlight.delete(id);
    if (!answer || this.disposed) return [];
    if (!answer.quick) this.schedule.record(tryHarder, answer.decodeMs);
    this.options.onStats?.({ ...answer, tryHarder });
    return answer.texts;
  }

  watch(track: MediaStreamTrack, onTexts: (texts: readonly string[]) => void): (() => void) | undefined {
    if (this.disposed) return undefined;
    const request = {
      tryHarder: this.options.tryHarder ?? "adaptive",
      formats: this.options.formats ?? [],
      maxNumberOfSymbols: this.options.maxNumberOfSymbols ?? 1,
    };
    const id = this.worker.watch(track, request, (answer) => {
      if (this.disposed) return;
      this.options.onStats?.(answer);
      if (answer.texts.length > 0) onTexts(answer.texts);
    });
    if (id === undefined) return undefined;
    this.watching.add(id);
    return () => {
      this.watching.delete(id);
      this.worker.unwatch(id);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of this.inFlight) this.worker.forget(id);
    this.inFlight.clear();
    for (const id of this.watching) this.worker.unwatch(id);
    this.watching.clear();
  }
}
