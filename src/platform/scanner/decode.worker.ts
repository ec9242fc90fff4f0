/// <reference lib="webworker" />
// Runs the decoder off the UI thread. The .wasm comes from our own origin, never a CDN.
import { BARCODE_FORMATS, prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { resolveFormats } from "./formats";
import type { WorkerReply, WorkerRequest } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

// "Plain": the text exactly as encoded; the default mode rewrites control characters into names like <HT>.
const TEXT_MODE = "Plain" as const;

// The plain frames between try-harder ones: one global threshold, no inverted or 90°-turned retries.
// About twice as fast on frames with and without a code; shadows, inverted and 90°-turned linear
// codes are left to the next try-harder frame, which keeps the library's thorough defaults.
const FAST_PATH: ReaderOptions = {
  tryHarder: false,
  binarizer: "GlobalHistogram",
  tryInvert: false,
  tryRotate: false,
};

let options: ReaderOptions = {
  formats: resolveFormats([], BARCODE_FORMATS) as ReaderOptions["formats"],
  textMode: TEXT_MODE,
};
let canvas: OffscreenCanvas | undefined;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function post(reply: WorkerReply): void {
  self.postMessage(reply);
}

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    ctx = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!ctx) throw new Error("no 2d context in worker");
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, frame.width, frame.height);
}

const ready = (async () => {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  // The first decode after loading is several times slower than later ones: pay it now.
  const t0 = performance.now();
  const blank = new ImageData(640, 480);
  blank.data.fill(200);
  await readBarcodes(blank, { ...options, tryHarder: true });
  post({ type: "ready", warmUpMs: performance.now() - t0 });
})();

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const msg = event.data;
  if (msg.type === "configure") {
    options = {
      formats: resolveFormats(msg.formats, BARCODE_FORMATS) as ReaderOptions["formats"],
      maxNumberOfSymbols: msg.maxNumberOfSymbols,
      textMode: TEXT_MODE,
    };
    return;
  }
  const { id, frame, tryHarder } = msg;
  try {
    await ready;
    const image = pixels(frame);
    const t0 = performance.now();
    const results = await readBarcodes(
      image,
      tryHarder ? { ...options, tryHarder } : { ...options, ...FAST_PATH },
    );
    const decodeMs = performance.now() - t0;
    const texts = results.filter((r) => r.isValid).map((r) => r.text);
    post({ type: "result", id, texts, decodeMs, width: image.width, height: image.height });
  } catch (e) {
    post({ type: "error", id, message: e instanceof Error ? e.message : String(e) });
  } finally {
    frame.close();
  }
};
