// A frame without try-harder, read by the real decoder (zxing-wasm, as the worker runs it) on the
// benchmark's camera-like frames.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import {
  BARCODE_FORMATS,
  LINEAR_BARCODE_FORMATS,
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
} from "zxing-wasm/reader";
import { benchFrames } from "../../../bench/decode-frames";
import { hibcCheckCharacter } from "../../../e2e/camera";
import { resolveFormats } from "./formats";
import { fastPasses, gatherRows, readFast, scannedRows } from "./passes";

/**
 * A path on disk, so that the decoder is built from the file's bytes and needs no server to fetch
 * its .wasm from.
 */
const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");

beforeAll(async () => {
  // fireImmediately starts the build now rather than at the first read, so no test's own time
  // includes it.
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});

const HIBC_DATA = "+E123TEST01/$$3260131LOT4711";
/**
 * The check character is computed, so the data can be changed without working it out by hand. The
 * map is keyed by name: two frames of one name would leave only the later.
 */
const frames = new Map(benchFrames(HIBC_DATA + hibcCheckCharacter(HIBC_DATA)).map((f) => [f.name, f]));

/**
 * Each grey value becomes three equal colour bytes and an opaque alpha: value 90 at pixel 2 fills
 * bytes 8 to 11 with 90, 90, 90, 255.
 */
function rgba(luma: Uint8Array): Uint8ClampedArray {
  const data = new Uint8ClampedArray(luma.length * 4);
  luma.forEach((v, i) => {
    data.set([v, v, v, 255], i * 4);
  });
  return data;
}

/** The worker's fast frame: the whole picture, then the scanned rows where it found nothing. */
async function fastFrame(name: string, formats: readonly string[] = []): Promise<string[]> {
  const frame = frames.get(name);
  if (!frame) throw new Error(`no frame ${name}`);
  const { width, height } = frame.size;
  const data = rgba(frame.luma);
  const passes = fastPasses(
    { formats: resolveFormats(formats, BARCODE_FORMATS) as ReaderOptions["formats"], maxNumberOfSymbols: 1 },
    LINEAR_BARCODE_FORMATS,
  );
  const read = async (options: ReaderOptions, rows?: readonly number[]) => {
    const pixels = rows
      ? gatherRows(data, width * 4, rows, new Uint8ClampedArray(rows.length * width * 4))
      : data;
    // The height follows from the bytes: the 45 rows gathered from a picture 1080 high make one 45
    // high, at full width.
    const picture = { width, height: pixels.length / (width * 4), data: pixels, colorSpace: "srgb" };
    // An invalid symbol must count as none, or readFast would take it for a find and skip the
    // rows.
    return (await readBarcodes(picture as ImageData, options)).filter((r) => r.isValid);
  };
  const { symbols } = await readFast(passes, read, height);
  return symbols.map((s) => s.text);
}

describe("a frame without try-harder", () => {
  const hibc = frames.get("Code 39 label")?.text;

  it("reads a Code 39 label that light falls off across, which a row's first start pattern misses", async () => {
    expect(await fastFrame("Code 39 uneven light")).toEqual([hibc]);
  });

  it.each([
    "QR label",
    "QR blurred",
    "QR uneven light",
    "QR noisy",
    "QR low contrast",
    "QR rotated 20°",
    "Code 128 label",
    "Code 39 label",
    "DataMatrix label",
  ])("still reads the %s", async (name) => {
    expect(await fastFrame(name)).toEqual([frames.get(name)?.text]);
  });

  it.each(["desk, no code", "printed text, no code"])("reads nothing in the %s", async (name) => {
    expect(await fastFrame(name)).toEqual([]);
  });

  it("reads only the formats asked for, rows included", async () => {
    // Code128 is linear, so the rows are read again here too, and the Code 39 label in them must
    // stay unreported.
    expect(await fastFrame("Code 39 uneven light", ["QRCode", "Code128"])).toEqual([]);
  });
});

describe("the rows a fast frame reads again", () => {
  // Small heights are the edge, as the step cannot go below 1. At 2 the middle is 1 and the 45
  // candidates shrink to rows 0 and 1; at 31 they overlap and leave rows 7 to 23.
  it.each([1, 2, 31, 480, 720, 1080])("lie inside a picture %i rows high, each once, in order", (height) => {
    const rows = scannedRows(height);
    expect(rows.length).toBeGreaterThan(0);
    expect(
      rows.every((y, i) => Number.isInteger(y) && y >= 0 && y < height && (i === 0 || y > rows[i - 1])),
    ).toBe(true);
  });
});
