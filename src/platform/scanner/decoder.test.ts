/*
 * Checks how the page shares one decode worker, by replacing the global Worker with a fake that
 * records messages and replies only on demand. A test drives a ScanDecoder, looks up the worker
 * behind it in FakeWorker.made, then sends replies by hand to see what reaches the caller. The
 * first group covers the worker's lifetime and frame ownership, the second the path where the
 * worker reads the camera track, the third how often a frame gets the try-harder decode. The
 * page's worker is module state, so it is dropped before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decoderWorker, resetDecoderWorker, ScanDecoder, TryHarderSchedule } from "./decoder";
import { startEarlyWorker } from "./early-worker";
import { prewarmScanner } from "./index";
import type { DecodeRequest, Frame, WatchRequest, WorkerReply, WorkerRequest } from "./protocol";

/** Stands in for the decode worker: records what the page sends, answers when the test says. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: { msg: DecodeRequest; transfer: Transferable[] }[] = [];
  /** Everything else the page sent: watch and unwatch. */
  readonly other: {
    msg: Exclude<WorkerRequest, DecodeRequest | { type: "load" }>;
    transfer: Transferable[];
  }[] = [];
  /** How often the page told it to fetch the full decoder. */
  loads = 0;
  onmessage: ((e: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminate = vi.fn();
  constructor() {
    // The decoder code makes its worker internally, so this list is how a test gets hold of it,
    // and its length shows how many were started.
    FakeWorker.made.push(this);
  }
  postMessage(msg: WorkerRequest, transfer: Transferable[] = []) {
    if (msg.type === "decode") this.sent.push({ msg, transfer });
    else this.other.push({ msg, transfer });
  }
  reply(reply: WorkerReply) {
    this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
  }
  /** Answers the oldest unanswered decode. */
  answer(texts: string[], decodeMs = 10) {
    // Replies match by id, not by position: with decodes 1 and 2 sent and 1 already answered, this
    // picks 2. A decode the page has given up on still counts as unanswered here, which is what
    // lets a test send a late answer.
    const next = this.sent.find((s) => !this.answered.has(s.msg.id));
    if (!next) throw new Error("no decode to answer");
    this.answered.add(next.msg.id);
    this.reply({
      type: "result",
      id: next.msg.id,
      texts,
      decodeMs,
      width: 1280,
      height: 720,
      tryHarder: next.msg.tryHarder,
    });
  }
  private readonly answered = new Set<number>();
}

/**
 * Only close is needed, since the page never looks inside a frame; the spy shows whether the frame
 * was released.
 */
const frame = () => ({ close: vi.fn() }) as unknown as Frame & { close: ReturnType<typeof vi.fn> };
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets those
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeWorker.made = [];
  // Clears both the shared DecoderWorker and an early worker not yet taken over. Otherwise the
  // next decoder would reuse the last test's fake and FakeWorker.made would stay empty.
  resetDecoderWorker();
  vi.stubGlobal("Worker", FakeWorker);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page's decoder worker", () => {
  it("is made once and kept across scanner openings; a closed view leaves it running", async () => {
    const first = new ScanDecoder();
    const f1 = frame();
    const got1 = first.decode(f1);
    const worker = FakeWorker.made[0];
    // Readable without awaiting: while frames go as they are, decode reaches postMessage
    // synchronously. The frame must be in the transfer list, as it is handed over rather than
    // copied.
    expect(worker.sent[0].transfer).toEqual([f1]);
    worker.answer(["A"]);
    expect(await got1).toEqual(["A"]);
    first.dispose();

    const second = new ScanDecoder({ formats: ["QRCode"] });
    const got2 = second.decode(frame());
    worker.answer(["B"]);
    expect(await got2).toEqual(["B"]);
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.terminate).not.toHaveBeenCalled();
    expect(worker.sent[1].msg.formats).toEqual(["QRCode"]);
  });

  it("takes over a worker started early instead of starting another, once", () => {
    startEarlyWorker();
    decoderWorker();
    new ScanDecoder();
    expect(FakeWorker.made).toHaveLength(1);
    // The early worker was already taken by the first decoderWorker call, so after this reset
    // nothing is left to take over and a second worker has to be spawned.
    resetDecoderWorker();
    decoderWorker();
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    [
      "that it lacks a feature",
      (w) => w.reply({ type: "unsupported", missing: ["OffscreenCanvas"] }),
      "unsupported",
    ],
    ["that its decoder is ready", (w) => w.reply({ type: "ready", warmUpMs: 5, pixmap: true }), "ready"],
    [
      "that its script could not be loaded",
      (w) => w.onerror?.({ message: "offline" } as ErrorEvent),
      "failed",
    ],
  ])("a worker started early tells, once taken over, %s", async (_, said, support) => {
    startEarlyWorker();
    // Nobody has taken the worker over yet, so the early handlers just store the reply or error.
    // The DecoderWorker constructor replays them through its normal handlers, which is why support
    // settles without the worker speaking again.
    said(FakeWorker.made[0]);
    expect(await new ScanDecoder().support).toBe(support);
  });

  it("prewarmScanner starts it when the page is idle, before any view opens", async () => {
    vi.useFakeTimers();
    try {
      prewarmScanner();
      expect(FakeWorker.made).toHaveLength(0);
      await vi.runAllTimersAsync();
      await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
      new ScanDecoder().decode(frame());
      expect(FakeWorker.made).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws; with fake timers left on, a later flush would
      // wait forever for its timeout.
      vi.useRealTimers();
    }
  });

  it("a view closed while a decode runs gets no codes, and the late answer is dropped", async () => {
    const stats = vi.fn();
    const view = new ScanDecoder({ onStats: stats });
    const got = view.decode(frame());
    // Disposing settles the pending decode with no answer, so the await below ends although the
    // worker has not replied. Its id is then unknown, and the late result finds nothing to
    // resolve.
    view.dispose();
    expect(await got).toEqual([]);
    FakeWorker.made[0].answer(["LATE"]);
    expect(stats).not.toHaveBeenCalled();
    // Frames offered after closing are released at once, not sent.
    const late = frame();
    expect(await view.decode(late)).toEqual([]);
    expect(late.close).toHaveBeenCalled();
    expect(FakeWorker.made[0].sent).toHaveLength(1);
  });

  it("a browser that lacks what the worker needs: support says so, frames are released, nothing is sent", async () => {
    const view = new ScanDecoder();
    const pending = view.decode(frame());
    const worker = FakeWorker.made[0];
    // Settles support and also the decode already sent, which would otherwise hang. Unlike
    // "failed", this status does not make decoderWorker replace the worker.
    worker.reply({ type: "unsupported", missing: ["OffscreenCanvas"] });
    expect(await view.support).toBe("unsupported");
    expect(await pending).toEqual([]);
    const f = frame();
    expect(await view.decode(f)).toEqual([]);
    expect(f.close).toHaveBeenCalled();
    expect(worker.sent).toHaveLength(1);
    // Kept: the next opening gets the same answer without a new worker.
    expect(decoderWorker()).toBe(decoderWorker());
    expect(FakeWorker.made).toHaveLength(1);
  });

  it("an engine that cannot hand VideoFrames to the worker sends ImageBitmaps, from then on", async () => {
    // Must be the global ImageBitmap as well as what createImageBitmap returns, because the
    // decoder tells bitmaps apart with instanceof.
    class FakeBitmap {
      close = vi.fn();
    }
    vi.stubGlobal("ImageBitmap", FakeBitmap);
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => new FakeBitmap()),
    );
    const view = new ScanDecoder();
    const worker = FakeWorker.made[0];
    const post = worker.postMessage.bind(worker);
    // Throws before recording, so sent holds just the messages that got through. The first frame
    // is refused, converted and posted again; the second is converted before its first post.
    worker.postMessage = (msg, transfer = []) => {
      if (msg.type === "decode" && !(msg.frame instanceof FakeBitmap))
        throw new DOMException("cannot transfer", "DataCloneError");
      post(msg, transfer);
    };
    const frames = [frame(), frame()];
    for (const [i, f] of frames.entries()) {
      const got = view.decode(f);
      // Conversion is asynchronous, so unlike a plain frame the message is not there yet when
      // decode returns.
      await vi.waitFor(() => expect(worker.sent).toHaveLength(i + 1));
      expect(worker.sent[i].msg.frame).toBeInstanceOf(FakeBitmap);
      worker.answer(["X"]);
      expect(await got).toEqual(["X"]);
      expect(f.close).toHaveBeenCalled();
    }
    expect(worker.sent).toHaveLength(2);
  });

  it("a worker that could not load its decoder is replaced at the next opening", async () => {
    const view = new ScanDecoder();
    FakeWorker.made[0].reply({ type: "failed", message: "offline" });
    expect(await view.support).toBe("failed");
    const next = new ScanDecoder();
    const got = next.decode(frame());
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer(["OK"]);
    expect(await got).toEqual(["OK"]);
  });
});

describe("the worker reading the camera track itself", () => {
  /** Chromium's track processor: one readable stream of frames per track. */
  class FakeProcessor {
    static made: { track: unknown; maxBufferSize?: number }[] = [];
    /**
     * cancel returns a promise because watch chains a catch onto it when the stream is refused.
     */
    readonly readable = { cancel: vi.fn(async () => {}) };
    constructor(init: { track: unknown; maxBufferSize?: number }) {
      FakeProcessor.made.push(init);
    }
  }
  const track = {} as MediaStreamTrack;
  const result = (id: number, texts: string[]): WorkerReply => ({
    type: "result",
    id,
    texts,
    decodeMs: 5,
    width: 1280,
    height: 720,
    tryHarder: false,
  });

  beforeEach(() => {
    FakeProcessor.made = [];
    vi.stubGlobal("MediaStreamTrackProcessor", FakeProcessor);
  });

  it("hands the worker the track's frames, one held at most; codes go on, frames without any do not", () => {
    const stats = vi.fn();
    const view = new ScanDecoder({ formats: ["QRCode"], onStats: stats });
    const onTexts = vi.fn();
    const stop = view.watch(track, onTexts);
    const worker = FakeWorker.made[0];
    const [{ msg, transfer }] = worker.other as { msg: WatchRequest; transfer: Transferable[] }[];
    expect(FakeProcessor.made).toEqual([{ track, maxBufferSize: 1 }]);
    expect(msg).toMatchObject({
      type: "watch",
      tryHarder: "adaptive",
      formats: ["QRCode"],
      maxNumberOfSymbols: 1,
    });
    expect(transfer).toEqual([msg.frames]);
    // An empty result still counts for the statistics but is not passed to onTexts, hence two
    // stats calls and one onTexts call below.
    worker.reply(result(msg.id, []));
    worker.reply(result(msg.id, ["A"]));
    // One call with one argument, the array ["A"]: the outer brackets are the list of calls, the
    // next the arguments.
    expect(onTexts.mock.calls).toEqual([[["A"]]]);
    expect(stats).toHaveBeenCalledTimes(2);

    stop?.();
    expect(worker.other[1].msg).toEqual({ type: "unwatch", id: msg.id });
    worker.reply(result(msg.id, ["LATE"]));
    expect(onTexts).toHaveBeenCalledTimes(1);
    expect(worker.sent).toHaveLength(0);
  });

  it("closing the view stops its reading; answers after that are dropped", () => {
    const view = new ScanDecoder();
    const onTexts = vi.fn();
    view.watch(track, onTexts);
    const worker = FakeWorker.made[0];
    const id = worker.other[0].msg.id;
    view.dispose();
    expect(worker.other[1].msg).toEqual({ type: "unwatch", id });
    worker.reply(result(id, ["LATE"]));
    expect(onTexts).not.toHaveBeenCalled();
    expect(view.watch(track, onTexts)).toBeUndefined();
  });

  it("an engine that cannot hand the stream to the worker gets frames one by one, from then on", () => {
    const view = new ScanDecoder();
    const worker = FakeWorker.made[0];
    // Refuses the stream after the processor has been made. The refusal is remembered on the
    // shared worker, so the second watch returns before making another.
    worker.postMessage = () => {
      throw new DOMException("cannot transfer", "DataCloneError");
    };
    expect(view.watch(track, vi.fn())).toBeUndefined();
    expect(view.watch(track, vi.fn())).toBeUndefined();
    // Given back at once, and no processor made for the second try.
    expect(FakeProcessor.made).toHaveLength(1);
  });

  it("without a track processor (Safari, Firefox) frames come one by one", () => {
    vi.stubGlobal("MediaStreamTrackProcessor", undefined);
    expect(new ScanDecoder().watch(track, vi.fn())).toBeUndefined();
    expect(FakeWorker.made[0].other).toHaveLength(0);
  });
});

describe("try-harder frames", () => {
  /** Decodes n frames one after another, the worker taking the given time per kind. */
  async function pattern(fastMs: number, thoroughMs: number, n: number): Promise<string> {
    // Learnt costs live on the DecoderWorker, so a new one starts the pattern with none.
    resetDecoderWorker();
    const view = new ScanDecoder();
    let flags = "";
    for (let i = 0; i < n; i++) {
      const got = view.decode(frame());
      const worker = FakeWorker.made.at(-1) as FakeWorker;
      const th = worker.sent.at(-1)?.msg.tryHarder as boolean;
      flags += th ? "T" : "f";
      // The time is just a number in the reply; nothing really waits.
      worker.answer([], th ? thoroughMs : fastMs);
      // The cost is recorded once the answer arrives, so the next frame must not be offered
      // earlier or its kind would be chosen without it.
      await got;
    }
    return flags;
  }

  // In each row the second frame is a try-harder one, and from there the spacing follows the cost
  // ratio. At 40 and 280 ms, seven fast frames take as long as one thorough frame, so the T at
  // index 1 is followed by one at index 9.
  it.each([
    ["try-harder as cheap as a fast frame: alternate frames", 10, 10, "fTfTfTfTfTfT"],
    // 4 fast frames of 8 ms outweigh one of 30 ms: try-harder takes at most half the time.
    ["try-harder 3.75× a fast frame: every fifth", 8, 30, "fTffffTffffT"],
    ["try-harder 7× a fast frame (texture): every eighth", 40, 280, "fTfffffffTff"],
    ["try-harder 30× a fast frame: still every eighth", 4, 120, "fTfffffffTff"],
  ])("%s", async (_name, fast, thorough, expected) => {
    expect(await pattern(fast, thorough, 12)).toBe(expected);
  });

  it("each opening starts with a fast frame; the costs learnt before are kept", async () => {
    const first = new ScanDecoder();
    const worker = FakeWorker.made[0];
    // Runs fast, try-harder, fast, which teaches 40 and 80 ms. Two fast frames then balance one
    // thorough frame, giving every third.
    for (let i = 0; i < 3; i++) {
      const got = first.decode(frame());
      worker.answer([], worker.sent.at(-1)?.msg.tryHarder ? 80 : 40);
      await got;
    }
    first.dispose();
    const second = new ScanDecoder();
    const flags: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      const got = second.decode(frame());
      // Read before answering, so the 40 ms reported for the try-harder frame cannot affect the
      // flags collected here.
      flags.push(worker.sent.at(-1)?.msg.tryHarder as boolean);
      worker.answer([], 40);
      await got;
    }
    // Every third frame, as learnt in the first opening, not alternate as for a new worker.
    expect(flags).toEqual([false, false, true]);
  });

  it("follows the cost as it changes", () => {
    const s = new TryHarderSchedule();
    for (let i = 0; i < 5; i++) {
      s.record(false, 40);
      s.record(true, 400);
    }
    expect(s.interval).toBeGreaterThan(2);
    for (let i = 0; i < 30; i++) {
      s.record(false, 10);
      s.record(true, 8);
    }
    // Try-harder is now the cheaper kind, yet the interval stops at 2, so fast frames still
    // alternate with it.
    expect(s.interval).toBe(2);
  });

  it("honours always and never", async () => {
    for (const mode of ["always", "never"] as const) {
      resetDecoderWorker();
      const view = new ScanDecoder({ tryHarder: mode });
      // Left unanswered on purpose: the mode alone decides the flag, without any learnt cost.
      for (let i = 0; i < 3; i++) void view.decode(frame());
      await flush();
      const sent = (FakeWorker.made.at(-1) as FakeWorker).sent.map((s) => s.msg.tryHarder);
      expect(sent).toEqual([mode === "always", mode === "always", mode === "always"]);
    }
  });
});
