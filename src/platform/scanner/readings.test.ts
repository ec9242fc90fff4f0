// The decoder itself (zxing-wasm, as the worker runs it) on drawn symbols: what a reading carries.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import { type CodeKind, frameSizeFor, renderLuma, symbolMatrix } from "../../../e2e/camera";
import { type DecodedSymbol, gs1ElementStrings, READING_TEXT_MODE, readingsOf } from "./readings";

const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");

beforeAll(async () => {
  // Awaited before the first test, so that a failure to load shows here and not as a missing
  // reading.
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});

function picture(kind: CodeKind, text: string, unchecked = false) {
  const size = frameSizeFor(kind);
  const luma = renderLuma(symbolMatrix(kind, text, unchecked), size);
  const data = new Uint8ClampedArray(luma.length * 4);
  luma.forEach((v, i) => {
    data.set([v, v, v, 255], i * 4);
  });
  return { width: size.width, height: size.height, data, colorSpace: "srgb" } as ImageData;
}

/** One frame through the worker's steps: the read in its text mode, and the plain re-read where needed. */
async function readings(kind: CodeKind, text: string, unchecked = false): Promise<string[]> {
  const image = picture(kind, text, unchecked);
  // Picture and limits are the same for both reads and only the text mode varies, so that symbol i
  // of one is symbol i of the other.
  const read = async (options: ReaderOptions): Promise<DecodedSymbol[]> =>
    (await readBarcodes(image, { maxNumberOfSymbols: 1, tryHarder: true, ...options })).filter(
      (r) => r.isValid,
    );
  // The plain read is handed over as a function: the second decode runs only where a content type
  // calls for it.
  return readingsOf(await read({ textMode: READING_TEXT_MODE }), () => read({ textMode: "Plain" }));
}

const HIBC = "+E123TEST01/$$3260131LOT4711X";

describe("a reading", () => {
  // The last column is the identifier expected before the text. A lot has no fixed length, so a
  // separator ends it in the symbol when another field follows; the reading must not show that
  // separator.
  it.each<[string, CodeKind, string, string]>([
    ["fixed-length fields only", "gs1datamatrix", "(01)04012345678901(17)301231", "]d2"],
    ["a lot followed by another field", "gs1-128", "(01)04012345678901(10)LOT42(21)SER9", "]C1"],
    ["a lot at the end", "gs1datamatrix", "(01)04012345678901(17)301231(10)GS1LOT7", "]d2"],
    ["a serial at the end", "gs1-128", "(01)04012345678901(17)301231(21)A1B2C3", "]C1"],
    ["a four-digit identifier", "gs1datamatrix", "(01)04012345678901(7003)2512311200(10)X/1", "]d2"],
  ])(
    "of a GS1 symbol with %s: its identifier and the element strings as printed",
    async (_, kind, text, id) => {
      const [reading] = await readings(kind, text);
      expect(reading).toBe(id + text);
      // The first three characters are cut off again: "]C1(01)…" gives back "(01)…".
      expect(gs1ElementStrings(reading)).toBe(text);
    },
  );

  it.each<[string, CodeKind, string, string]>([
    ["an unknown identifier", "gs1datamatrix", "(01)04012345678901(23)99", "]d201040123456789012399"],
    ["a fixed-length field cut short", "gs1-128", "(01)0401234567", "]C1010401234567"],
  ])(
    "of a GS1 symbol with %s: the raw data, which no element string begins like",
    async (_, kind, text, raw) => {
      // These data break the GS1 rules themselves, hence the true for unchecked. What is left
      // after the identifier, "010401234567" in the second case, does not begin with "(", and by
      // that a caller can tell it from rendered element strings.
      expect(await readings(kind, text, true)).toEqual([raw]);
    },
  );

  it.each<[CodeKind, string]>([
    ["code128", HIBC],
    ["code39", HIBC],
    ["datamatrix", HIBC],
    ["qr", "202100000042"],
    // Text with control characters, which the HRI mode would rename: read again, plainly.
    ["datamatrix", "[)>\u001e06\u001dP123\u001e\u0004"],
    ["code128", "A\u001dB"],
  ])("of %s %j is its text exactly as encoded, with no identifier", async (kind, text) => {
    const got = await readings(kind, text);
    expect(got).toEqual([text]);
    // The first three characters decide: "[)>" or "+E1" is no GS1 identifier, so the answer is
    // undefined and the text is not taken for a GS1 label.
    expect(gs1ElementStrings(got[0])).toBeUndefined();
  });
});
