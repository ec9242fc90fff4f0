/// <reference lib="webworker" />
// Runs the decoder off the UI thread. The .wasm comes from our own origin, never a CDN.

import type * as Reader from "zxing-wasm/reader";
import type { ZXingReaderModule as ReaderModule, ReaderOptions, ZXingReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { resolveFormats } from "./formats";
import { type FastPasses, fastPasses, gatherRows, readFast } from "./passes";
import type {
  DecodeRequest,
  Frame,
  MissingFeature,
  WatchRequest,
  WorkerReply,
  WorkerRequest,
} from "./protocol";
import { readQuickQr } from "./quick-qr";
import { type DecodedSymbol, READING_TEXT_MODE, readingsOf } from "./readings";
import { TryHarderSchedule } from "./schedule";

declare const self: DedicatedWorkerGlobalScope;

/** The compiled module with its memory, as Emscripten makes it. */
type ZXingReaderModule = ReaderModule & {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
};

// The re-read of contents that the reading text mode would rename (see readings.ts).
let PLAIN_TEXT_MODE = 0;

// The full decoder's script comes in its own file, after this one: this one's small QR reader reads
// the first codes while the rest (and the .wasm) is still on its way. Set once it is loaded.
let zx = {} as typeof Reader;

/**
 * A thorough pass that takes longer than this holds a code that comes into view as long (a
 * quarter of a cheap phone's core: 180–290 ms at 1280×720). Where the whole pass costs more, the
 * thorough frames take its parts in turn: each of them finds what the whole pass finds upright,
 * turned by 90° or inverted, at a fraction of its time. A fast phone keeps the whole pass.
 */
const THOROUGH_BUDGET_MS = 100;
const THOROUGH_PARTS: ReaderOptions[] = [
  { tryRotate: false, tryInvert: false },
  { tryRotate: true, tryInvert: false },
  { tryRotate: false, tryInvert: true },
];

// 8-bit formats whose first plane is the luma the decoder reads: copied as is, no colour conversion.
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);

function post(reply: WorkerReply): void {
  self.postMessage(reply);
}

/** What this worker lacks; checked once, before anything is loaded. */
function missingFeatures(): MissingFeature[] {
  const missing: MissingFeature[] = [];
  if (typeof WebAssembly !== "object") missing.push("WebAssembly");
  try {
    if (typeof OffscreenCanvas !== "function" || !new OffscreenCanvas(1, 1).getContext("2d"))
      missing.push("OffscreenCanvas");
  } catch {
    missing.push("OffscreenCanvas");
  }
  return missing;
}

/** The reader options as the wasm side takes them (what readBarcodes does for each call). */
function native(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...zx.defaultReaderOptions, ...options };
  return {
    ...o,
    formats: zx.encodeFormats(o.formats),
    binarizer: zx.BINARIZERS.indexOf(o.binarizer),
    eanAddOnSymbol: zx.EAN_ADD_ON_SYMBOLS.indexOf(o.eanAddOnSymbol),
    textMode: zx.TEXT_MODES.indexOf(o.textMode),
    characterSet: zx.CHARACTER_SETS.indexOf(o.characterSet),
    tryCode39ExtendedMode: o.tryCode39ExtendedMode ?? true,
  } as ZXingReaderOptions;
}

interface Options {
  key: string;
  thorough: ZXingReaderOptions;
  fast: FastPasses<ZXingReaderOptions>;
  thoroughJs: ReaderOptions;
  fastJs: FastPasses;
  parts: ZXingReaderOptions[];
}

let current: Options | undefined;

function optionsFor(formats: readonly string[], maxNumberOfSymbols: number): Options {
  const key = `${formats.join(",")}|${maxNumberOfSymbols}`;
  if (current?.key === key) return current;
  const base: ReaderOptions = {
    formats: resolveFormats(formats, zx.BARCODE_FORMATS) as ReaderOptions["formats"],
    maxNumberOfSymbols,
    textMode: READING_TEXT_MODE,
  };
  const thoroughJs = { ...base, tryHarder: true };
  const fastJs = fastPasses(base, zx.LINEAR_BARCODE_FORMATS);
  current = {
    key,
    thoroughJs,
    fastJs,
    thorough: native(thoroughJs),
    fast: { whole: native(fastJs.whole), rows: fastJs.rows && native(fastJs.rows) },
    parts: THOROUGH_PARTS.map((part) => native({ ...thoroughJs, ...part })),
  };
  return current;
}

let canvas: OffscreenCanvas | undefined;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function rgba(frame: Frame, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    ctx = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!ctx) throw new Error("no 2d context in worker");
  ctx.drawImage(frame, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** A buffer in wasm memory, grown when a larger picture comes. */
function wasmBuffer(): (module: ZXingReaderModule, size: number) => number {
  let ptr = 0;
  let allocated = 0;
  return (module, size) => {
    if (size > allocated) {
      if (ptr) module._free(ptr);
      ptr = module._malloc(size);
      if (!ptr) throw new Error(`cannot allocate ${size} bytes`);
      allocated = size;
    }
    return ptr;
  };
}

/** The frames' pixels, and the fast pass's rows gathered from them. */
const frameBuffer = wasmBuffer();
const rowsBuffer = wasmBuffer();

function isVideoFrame(frame: Frame): frame is VideoFrame {
  return typeof VideoFrame === "function" && frame instanceof VideoFrame;
}

/** The size of the picture a frame shows (a VideoFrame's visible part). */
function frameSize(frame: Frame): { width: number; height: number } {
  return isVideoFrame(frame)
    ? {
        width: frame.visibleRect?.width ?? frame.displayWidth,
        height: frame.visibleRect?.height ?? frame.displayHeight,
      }
    : { width: frame.width, height: frame.height };
}

interface Decoded {
  texts: string[];
  width: number;
  height: number;
  /** Read by the quick reader, the full decoder not yet ready. */
  quick?: true;
}

/** What a whole thorough pass costs here; once above the budget, thorough frames take its parts. */
let wholeThoroughMs = 0;
let wholePasses = 0;
let nextPart = 0;

type FrameJob = Pick<DecodeRequest, "frame" | "tryHarder" | "formats" | "maxNumberOfSymbols">;

/**
 * Copies the luma straight into wasm memory where the frame's layout allows, else draws the frame.
 * The frame is closed as soon as its pixels are copied, before the decode runs.
 */
async function decodeFrame(module: ZXingReaderModule | undefined, msg: FrameJob): Promise<Decoded> {
  const { frame, tryHarder } = msg;
  const opts = optionsFor(msg.formats, msg.maxNumberOfSymbols);
  const { width, height } = frameSize(frame);
  let luma = false;
  let ptr = 0;
  try {
    if (isVideoFrame(frame) && module && frame.format && LUMA_FIRST.has(frame.format)) {
      // Planes are packed in order, the luma first with a stride of the visible width.
      const size = frame.allocationSize();
      ptr = frameBuffer(module, size);
      await frame.copyTo(module.HEAPU8.subarray(ptr, ptr + size));
      luma = true;
    }
    if (!luma) {
      const image = rgba(frame, width, height);
      frame.close();
      const read = async (options: ReaderOptions, rows?: readonly number[]) => {
        const picture = rows
          ? new ImageData(
              gatherRows(image.data, width * 4, rows, new Uint8ClampedArray(rows.length * width * 4)),
              width,
            )
          : image;
        return (await zx.readBarcodes(picture, options)).filter((r) => r.isValid);
      };
      const { symbols, options, rows } = tryHarder
        ? { symbols: await read(opts.thoroughJs), options: opts.thoroughJs, rows: undefined }
        : await readFast(opts.fastJs, read, height);
      const texts = await readingsOf(symbols, () => read({ ...options, textMode: "Plain" }, rows));
      return { texts, width, height };
    }
  } finally {
    frame.close();
  }
  const wasm = module as ZXingReaderModule;
  // The pixels stay in wasm memory until the next frame's turn: a second pass can read them again.
  const read = (options: ZXingReaderOptions, rows?: readonly number[]) => {
    if (!rows) return readPixmap(wasm, ptr, width, height, options);
    const at = rowsBuffer(wasm, rows.length * width);
    const heap = wasm.HEAPU8;
    gatherRows(heap.subarray(ptr, ptr + width * height), width, rows, heap.subarray(at));
    return readPixmap(wasm, at, width, rows.length, options);
  };
  if (!tryHarder) {
    const { symbols, options, rows } = await readFast(opts.fast, read, height);
    const texts = await readingsOf(symbols, () => read({ ...options, textMode: PLAIN_TEXT_MODE }, rows));
    return { texts, width, height };
  }
  // Two whole passes first, so that one slow moment does not decide for the worker's whole life.
  const whole = !(wholePasses >= 2 && wholeThoroughMs > THOROUGH_BUDGET_MS);
  const options = whole ? opts.thorough : opts.parts[nextPart++ % opts.parts.length];
  const t0 = performance.now();
  const symbols = read(options);
  if (whole) {
    const took = performance.now() - t0;
    wholeThoroughMs = wholePasses++ === 0 ? took : wholeThoroughMs + 0.3 * (took - wholeThoroughMs);
  }
  const texts = await readingsOf(symbols, () => read({ ...options, textMode: PLAIN_TEXT_MODE }));
  return { texts, width, height };
}

/** The valid symbols the decoder finds in a picture of luma in wasm memory. */
function readPixmap(
  module: ZXingReaderModule,
  ptr: number,
  width: number,
  height: number,
  options: ZXingReaderOptions,
): DecodedSymbol[] {
  const vector = module.readBarcodesFromPixmap(ptr, width, height, options);
  try {
    const symbols: DecodedSymbol[] = [];
    for (let i = 0; i < vector.size(); i++) {
      const r = vector.get(i);
      if (!r?.isValid) continue;
      const contentType = zx.CONTENT_TYPES[r.contentType] ?? "Binary";
      symbols.push({ text: r.text, contentType, symbologyIdentifier: r.symbologyIdentifier });
    }
    return symbols;
  } finally {
    vector.delete();
  }
}

const missing = missingFeatures();

/** Set once the full decoder is ready: from then on it reads every frame, the quick reader none. */
let full: { module: ZXingReaderModule | undefined } | undefined;
let fullFailed = false;

const ready: Promise<ZXingReaderModule | undefined> =
  missing.length > 0
    ? Promise.resolve(undefined)
    : (async () => {
        // Only now, after this script (and its quick reader) has come: on a slow link the large
        // files never delay the small one.
        zx = await import("zxing-wasm/reader");
        PLAIN_TEXT_MODE = zx.TEXT_MODES.indexOf("Plain");
        const module = (await zx.prepareZXingModule({
          overrides: {
            locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
          },
          fireImmediately: true,
        })) as ZXingReaderModule;
        const pixmap = typeof module.readBarcodesFromPixmap === "function";
        // The first decode after loading is several times slower than later ones: pay it now.
        const t0 = performance.now();
        const blank = new ImageData(640, 480);
        blank.data.fill(200);
        await zx.readBarcodes(blank, optionsFor([], 1).thoroughJs);
        full = { module: pixmap ? module : undefined };
        post({ type: "ready", warmUpMs: performance.now() - t0, pixmap });
        return full.module;
      })();
ready.catch((e: unknown) => {
  fullFailed = true;
  post({ type: "failed", message: e instanceof Error ? e.message : String(e) });
});

/** Whether the quick reader may read this job's frames until the full decoder is ready: QR codes wanted. */
function quickServes(formats: readonly string[]): boolean {
  return !full && !fullFailed && (formats.length === 0 || formats.includes("QRCode"));
}

const QUICK_WIDTH = 640;

/** One frame through the small QR reader (see quick-qr.ts): at most one text, strictly read. */
function quickFrame({ frame }: FrameJob): Decoded {
  try {
    const { width, height } = frameSize(frame);
    // At most 640 pixels wide: the small reader costs about 110 ms at 1280×720 and a quarter of it
    // there, and a label held up to the camera keeps modules of several pixels.
    const scale = Math.min(1, QUICK_WIDTH / width);
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    const image = rgba(frame, w, h);
    frame.close();
    const text = readQuickQr(image.data, w, h);
    return { texts: text === undefined ? [] : [text], width, height, quick: true };
  } finally {
    frame.close();
  }
}

if (missing.length > 0) post({ type: "unsupported", missing });

/** One frame at a time: the pixel buffer in wasm memory is shared. */
let turn: Promise<unknown> = Promise.resolve();

/** Which reader takes the frame is decided at its turn: the full decoder as soon as it is ready. */
function decodeInTurn(job: FrameJob): Promise<Decoded> {
  const result = turn.then(async () => {
    if (full) return decodeFrame(full.module, job);
    if (quickServes(job.formats)) return quickFrame({ ...job, tryHarder: false });
    return decodeFrame(await ready, job);
  });
  turn = result.catch(() => undefined);
  return result;
}

async function decodeOne(msg: DecodeRequest): Promise<void> {
  try {
    if (!quickServes(msg.formats)) await ready;
    const t0 = performance.now();
    const { texts, width, height, quick } = await decodeInTurn(msg);
    post({
      type: "result",
      id: msg.id,
      texts,
      decodeMs: performance.now() - t0,
      width,
      height,
      tryHarder: msg.tryHarder && !quick,
      ...(quick && { quick }),
    });
  } catch (e) {
    msg.frame.close();
    post({ type: "error", id: msg.id, message: e instanceof Error ? e.message : String(e) });
  }
}

/** What fast and try-harder frames cost here, learnt across openings. */
const costs: { fastMs?: number; thoroughMs?: number } = {};
const watching = new Map<number, ReadableStreamDefaultReader<VideoFrame>>();

/**
 * Reads the track's newest frame each time the decoder is free; the processor keeps only one, so
 * frames that come while a decode runs are dropped where they arrive, never queued.
 */
async function watch(msg: WatchRequest): Promise<void> {
  const reader = msg.frames.getReader();
  watching.set(msg.id, reader);
  const schedule = new TryHarderSchedule(costs);
  try {
    for (;;) {
      // Frames wait in the camera (the newest one kept) until a reader can take them.
      if (!quickServes(msg.formats)) await ready;
      const { value: frame, done } = await reader.read();
      if (done) return;
      if (!watching.has(msg.id)) {
        frame.close();
        return;
      }
      // The schedule learns from the full decoder's frames only.
      const tryHarder =
        !!full && (msg.tryHarder === "always" || (msg.tryHarder === "adaptive" && schedule.next()));
      const timestamp = frame.timestamp;
      const t0 = performance.now();
      try {
        const job = { frame, tryHarder, formats: msg.formats, maxNumberOfSymbols: msg.maxNumberOfSymbols };
        const { texts, width, height, quick } = await decodeInTurn(job);
        const decodeMs = performance.now() - t0;
        if (!quick) schedule.record(tryHarder, decodeMs);
        if (!watching.has(msg.id)) return;
        post({
          type: "result",
          id: msg.id,
          texts,
          decodeMs,
          width,
          height,
          tryHarder,
          timestamp,
          ...(quick && { quick }),
        });
      } catch (e) {
        frame.close();
        post({ type: "error", id: msg.id, message: e instanceof Error ? e.message : String(e) });
      }
    }
  } finally {
    watching.delete(msg.id);
    reader.cancel().catch(() => {});
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const msg = event.data;
  if (msg.type === "unwatch") {
    const reader = watching.get(msg.id);
    watching.delete(msg.id);
    // Ends a read that waits for the next frame; a frame being decoded finishes unreported.
    reader?.cancel().catch(() => {});
    return;
  }
  if (missing.length > 0) {
    if (msg.type === "decode") msg.frame.close();
    else msg.frames.cancel().catch(() => {});
    return;
  }
  // A decoder that failed to load has said so already.
  if (msg.type === "watch") watch(msg).catch(() => {});
  else void decodeOne(msg);
};
