// The quick QR reader against the full decoder (zxing-wasm, as the worker runs it) on the same pictures.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import bwipjs from "bwip-js/node";
import QRCode from "qrcode";
import toSJIS from "qrcode/helper/to-sjis";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { frameSizeFor, renderLuma, type SymbolMatrix } from "../../../e2e/camera";
import { type QuickSegment, readQuickQr, strictText } from "./quick-qr";
import { type DecodedSymbol, READING_TEXT_MODE, readingsOf } from "./readings";

const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");

beforeAll(async () => {
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});

/**
 * Either a string, which the generator splits into modes itself, or a list of segments whose modes
 * are fixed by the test.
 */
type Segments = Parameters<typeof QRCode.create>[0];

function qr(segments: Segments): SymbolMatrix {
  // Kanji mode needs the toSJIS helper; without it the Kanji case would not put that mode to the
  // test.
  const m = QRCode.create(segments, { errorCorrectionLevel: "M", toSJISFunc: toSJIS }).modules;
  // The generator's matrix is asked row first, the drawn symbol column first, hence the swap.
  return { cols: m.size, rows: m.size, dark: (c, r) => m.get(r, c) === 1, quiet: 4, linear: false };
}

/** A symbol drawn by bwip-js: what the other generator cannot make (FNC1, ECI). */
function bwip(options: Record<string, unknown>): SymbolMatrix {
  const [sym] = bwipjs.raw(options as unknown as bwipjs.RenderOptions) as unknown as {
    pixs: number[];
    pixx: number;
    pixy: number;
  }[];
  return {
    cols: sym.pixx,
    rows: sym.pixy,
    // The modules lie in one flat list, row after row: in a symbol 21 wide, column 3 of row 2 is
    // entry 2 · 21 + 3 = 45.
    dark: (c, r) => sym.pixs[r * sym.pixx + c] === 1,
    quiet: 4,
    linear: false,
  };
}

function picture(symbol: SymbolMatrix) {
  const size = frameSizeFor("qr");
  const luma = renderLuma(symbol, size);
  const data = new Uint8ClampedArray(luma.length * 4);
  luma.forEach((v, i) => {
    data.set([v, v, v, 255], i * 4);
  });
  // Node has no ImageData, so a plain object with the same fields serves both readers.
  return { width: size.width, height: size.height, data, colorSpace: "srgb" } as ImageData;
}

/** What the worker's full decoder reports for the picture (its thorough pass, QR only). */
async function fullReading(image: ImageData): Promise<string | undefined> {
  // Nothing but the text mode may differ between the two reads, as readingsOf pairs their symbols
  // by position.
  const read = async (textMode: "HRI" | "Plain"): Promise<DecodedSymbol[]> =>
    (
      await readBarcodes(image, { formats: ["QRCode"], maxNumberOfSymbols: 1, tryHarder: true, textMode })
    ).filter((r) => r.isValid);
  const [text] = await readingsOf(await read(READING_TEXT_MODE), () => read("Plain"));
  return text;
}

/**
 * 0xf6 can begin no UTF-8 sequence, so the fatal TextDecoder throws at the third byte and
 * strictText gives the symbol up.
 */
const latin1 = new Uint8Array([0x47, 0x72, 0xf6, 0xdf, 0x65]); // "Größe" in ISO 8859-1

describe("the quick QR reader", () => {
  // The boolean says whether the quick reader has to give the text. False demands undefined, so
  // even a right text would fail there.
  it.each<[string, SymbolMatrix, boolean]>([
    ["a work order's number (numeric)", qr("202100000042"), true],
    ["upper case and signs (alphanumeric)", qr("AUFTRAG-42 $%*+./:"), true],
    ["ASCII with a backslash and a tilde (bytes)", qr("https://lab.example/a?b=c~d\\e"), true],
    ["UTF-8 text with umlauts and a sign (bytes)", qr("Größe 3/4 – ✓"), true],
    [
      "segments of three modes in a row",
      qr([
        { data: "2021", mode: "numeric" },
        { data: "AB-", mode: "alphanumeric" },
        { data: new TextEncoder().encode("xyz"), mode: "byte" },
      ]),
      true,
    ],
    // Every one of these the full decoder reads, but maybe as other text: left to it.
    ["bytes that are not UTF-8 (ISO 8859-1)", qr([{ data: latin1, mode: "byte" }]), false],
    ["Kanji", qr([{ data: "漢字", mode: "kanji" }]), false],
    [
      "a GS1 symbol (FNC1 in first position)",
      bwip({ bcid: "gs1qrcode", text: "(01)04012345678901(10)LOT7" }),
      false,
    ],
    ["an ECI (UTF-8 declared)", bwip({ bcid: "qrcode", text: "^ECI000026Größe", parsefnc: true }), false],
    ["a control character", qr("[)>\u001e06\u001dP123"), false],
  ])("%s: reads it exactly as the full decoder does, or not at all", async (_, symbol, quick) => {
    const image = picture(symbol);
    const full = await fullReading(image);
    // Without this a picture that neither reader can read would pass the false cases for the wrong
    // reason.
    expect(full).toBeDefined();
    const read = readQuickQr(image.data, image.width, image.height);
    // Measured against the full decoder's text, not the encoded one: whichever reader answers, the
    // page must get the same text.
    expect(read).toBe(quick ? full : undefined);
  });

  it("reads no code where there is none", () => {
    const image = picture({ cols: 0, rows: 0, dark: () => false, quiet: 0, linear: false });
    expect(readQuickQr(image.data, image.width, image.height)).toBeUndefined();
  });

  it.each<[string, QuickSegment[]]>([
    ["no segment", []],
    ["a mode it cannot read", [{ type: "numeric", text: "12" }, { type: "unsupported" }]],
    ["an ECI", [{ type: "eci" }, { type: "byte", bytes: [0x41] }]],
    ["a leading byte-order mark", [{ type: "byte", bytes: [0xef, 0xbb, 0xbf, 0x41] }]],
  ])("refuses %s", (_, segments) => {
    // The unsupported mode comes after a good segment, so the "12" already gathered must be
    // dropped, not returned in part. In the last case ignoreBOM keeps the mark in the decoded
    // text, where plain() refuses it; without that option the result would be "A".
    expect(strictText(segments)).toBeUndefined();
  });
});
