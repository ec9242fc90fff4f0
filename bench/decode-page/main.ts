// Decodes the served frames with each decoder, all starting from RGBA pixels as a camera gives them.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import jsQR from "jsqr";
import { WorkerDecoder } from "../../src/platform/scanner/decoder";

export interface Measured {
  decoder: string;
  frame: string;
  times: number[];
  correct: number;
  wrong: number;
}

type Decode = (image: ImageData) => Promise<string | undefined> | string | undefined;

/** The app's worker with the options it ships; timed by its own clock around the library call. */
async function ours(tryHarder: boolean): Promise<{ decode: Decode; lastMs(): number; dispose(): void }> {
  let ms = 0;
  const decoder = new WorkerDecoder({
    tryHarder: tryHarder ? "always" : "never",
    onStats: (s) => {
      ms = s.decodeMs;
    },
  });
  await decoder.ready;
  return {
    decode: async (image) => (await decoder.decode(await createImageBitmap(image)))[0],
    lastMs: () => ms,
    dispose: () => decoder.dispose(),
  };
}

function zxingJs(): Decode {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [BarcodeFormat.QR_CODE, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.DATA_MATRIX],
    ],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  return (image) => {
    const { data, width, height } = image;
    const lum = new Uint8ClampedArray(width * height);
    for (let i = 0, j = 0; i < lum.length; i++, j += 4)
      lum[i] = (data[j] * 306 + data[j + 1] * 601 + data[j + 2] * 117) >> 10;
    try {
      return reader
        .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height))))
        .getText();
    } catch {
      return undefined;
    }
  };
}

const jsqr: Decode = (image) => jsQR(image.data, image.width, image.height)?.data;

async function frame(name: string): Promise<{ image: ImageData; text?: string; kind: string }> {
  const meta = (await (await fetch(`/frames/${encodeURIComponent(name)}.json`)).json()) as {
    width: number;
    height: number;
    text?: string;
    kind: string;
  };
  const luma = new Uint8Array(await (await fetch(`/frames/${encodeURIComponent(name)}.y`)).arrayBuffer());
  const image = new ImageData(meta.width, meta.height);
  for (let i = 0; i < luma.length; i++) {
    image.data[4 * i] = image.data[4 * i + 1] = image.data[4 * i + 2] = luma[i];
    image.data[4 * i + 3] = 255;
  }
  return { image, text: meta.text, kind: meta.kind };
}

async function measure(
  decoder: string,
  decode: Decode,
  name: string,
  image: ImageData,
  text: string | undefined,
  runs: number,
  /** The time of the last decode as the decoder measured it, instead of the wall clock here. */
  lastMs?: () => number,
): Promise<Measured> {
  for (let i = 0; i < 5; i++) await decode(image);
  const m: Measured = { decoder, frame: name, times: [], correct: 0, wrong: 0 };
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const got = await decode(image);
    m.times.push(lastMs ? lastMs() : performance.now() - t0);
    if (got === undefined) continue;
    if (got === text) m.correct++;
    else m.wrong++;
  }
  return m;
}

/** Our whole path for one frame: ImageBitmap handed to the worker, texts back. */
async function measureWorker(
  name: string,
  image: ImageData,
  text: string | undefined,
  runs: number,
): Promise<Measured> {
  const decoder = new WorkerDecoder({ tryHarder: "alternate" });
  await decoder.ready;
  const m = await measure(
    "zxing-wasm, Worker (abwechselnd)",
    async (img) => {
      const texts = await decoder.decode(await createImageBitmap(img));
      return texts[0];
    },
    name,
    image,
    text,
    runs,
  );
  decoder.dispose();
  return m;
}

async function run(names: string[], runs: number): Promise<Measured[]> {
  const out: Measured[] = [];
  const zx = zxingJs();
  const fast = await ours(false);
  const harder = await ours(true);
  for (const name of names) {
    const { image, text, kind } = await frame(name);
    out.push(await measure("zxing-wasm (schnell)", fast.decode, name, image, text, runs, fast.lastMs));
    out.push(await measure("zxing-wasm (try-harder)", harder.decode, name, image, text, runs, harder.lastMs));
    if (name === names[0]) out.push(await measureWorker(name, image, text, runs));
    out.push(await measure("@zxing/library 0.21.3", zx, name, image, text, runs));
    if (kind === "qr" || kind === "none")
      out.push(await measure("jsQR 1.4.0", jsqr, name, image, text, runs));
  }
  fast.dispose();
  harder.dispose();
  return out;
}

(window as unknown as { runBench: typeof run }).runBench = run;
