// Fake-camera videos (y4m) for Chromium's --use-file-for-fake-video-capture, showing one code.
import { createHash } from "node:crypto";
import { mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import bwipjs from "bwip-js/node";
import QRCode from "qrcode";

export type CodeKind = "qr" | "gs1qr" | "code128" | "code39" | "datamatrix" | "gs1datamatrix" | "gs1-128";

/** Black modules of a symbol, quiet zone not included. */
export interface SymbolMatrix {
  cols: number;
  rows: number;
  dark(col: number, row: number): boolean;
  /** Light modules to keep around the symbol. */
  quiet: number;
  linear: boolean;
}

export interface FrameSize {
  width: number;
  height: number;
}

// 1D codes need more pixels per module than a 640 px frame gives a long HIBC text.
const LINEAR_SIZE: FrameSize = { width: 1280, height: 720 };
const MATRIX_SIZE: FrameSize = { width: 640, height: 480 };
// Chromium loops the file; a few frames keep it small (a 1280×720 frame is 1.4 MB).
const FRAMES = 4;
// Bump when the drawing changes so cached files are not reused.
const GENERATOR_VERSION = 1;

const VIDEO_DIR = join(dirname(fileURLToPath(import.meta.url)), ".videos");

function linearMatrix(sbs: number[], quiet: number): SymbolMatrix {
  const runs: boolean[] = [];
  sbs.forEach((w, i) => {
    for (let k = 0; k < w; k++) runs.push(i % 2 === 0);
  });
  // Bars about a quarter as tall as the symbol is wide, as on a label.
  const rows = Math.max(20, Math.round(runs.length / 4));
  return { cols: runs.length, rows, dark: (c) => runs[c], quiet, linear: true };
}

/**
 * The symbol's modules. The text is encoded as given: for a HIBC label the caller passes
 * the "+", the data and the check character exactly as printed; for a GS1 symbol the element strings
 * as printed under it, "(01)04012345678901(10)LOT7". `unchecked` encodes GS1 data that is not valid
 * (an unknown application identifier, a field cut short), as a faulty label would carry it.
 */
export function symbolMatrix(kind: CodeKind, text: string, unchecked = false): SymbolMatrix {
  const gs1 =
    kind === "gs1datamatrix" || kind === "gs1-128" || kind === "gs1qr" ? { dontlint: unchecked } : {};
  switch (kind) {
    case "qr": {
      const m = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
      return { cols: m.size, rows: m.size, dark: (c, r) => m.get(r, c) === 1, quiet: 4, linear: false };
    }
    case "gs1qr":
    case "datamatrix":
    case "gs1datamatrix": {
      const bcid = kind === "gs1qr" ? "gs1qrcode" : kind;
      const [sym] = bwipjs.raw({ bcid, text, ...gs1 }) as Array<{
        pixs: number[];
        pixx: number;
        pixy: number;
      }>;
      return {
        cols: sym.pixx,
        rows: sym.pixy,
        dark: (c, r) => sym.pixs[r * sym.pixx + c] === 1,
        quiet: kind === "gs1qr" ? 4 : 3,
        linear: false,
      };
    }
    case "code128":
    case "code39":
    case "gs1-128": {
      const [sym] = bwipjs.raw({ bcid: kind, text, ...gs1 }) as Array<{ sbs: number[] }>;
      return linearMatrix(sym.sbs, 12);
    }
  }
}

/**
 * The luma plane of one frame: the symbol black on white, centred, scaled by a whole number of
 * pixels per module to fill most of the frame, on a mid-grey background like a desk around a label.
 */
export function renderLuma(symbol: SymbolMatrix | undefined, size: FrameSize): Uint8Array {
  const { width, height } = size;
  const y = new Uint8Array(width * height).fill(110);
  if (!symbol) return y;
  const fullCols = symbol.cols + 2 * symbol.quiet;
  const fullRows = symbol.rows + 2 * (symbol.linear ? symbol.quiet / 2 : symbol.quiet);
  const fill = symbol.linear ? 0.85 : 0.8;
  const scale = Math.max(1, Math.floor(Math.min((width * fill) / fullCols, (height * fill) / fullRows)));
  const w = fullCols * scale;
  const h = fullRows * scale;
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  const qx = symbol.quiet;
  const qy = symbol.linear ? symbol.quiet / 2 : symbol.quiet;
  for (let py = 0; py < h; py++) {
    const row = Math.floor(py / scale) - qy;
    const line = (y0 + py) * width + x0;
    for (let px = 0; px < w; px++) {
      const col = Math.floor(px / scale) - qx;
      const inside = row >= 0 && row < symbol.rows && col >= 0 && col < symbol.cols;
      y[line + px] = inside && symbol.dark(col, row) ? 16 : 235;
    }
  }
  return y;
}

/** A y4m file (4:2:0, neutral chroma) repeating the luma plane. */
export function y4m(luma: Uint8Array, size: FrameSize, frames = FRAMES): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F30:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc(2 * (size.width / 2) * (size.height / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

function writeCached(key: string, make: () => Buffer): string {
  const hash = createHash("sha256").update(`${GENERATOR_VERSION}\n${key}`).digest("hex").slice(0, 20);
  const file = join(VIDEO_DIR, `${hash}.y4m`);
  try {
    if (statSync(file).size > 0) return file;
  } catch {
    // not made yet
  }
  mkdirSync(VIDEO_DIR, { recursive: true });
  // Parallel test workers may make the same file: write aside, then rename atomically.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, make());
  renameSync(tmp, file);
  return file;
}

export function frameSizeFor(kind: CodeKind): FrameSize {
  return kind === "code128" || kind === "code39" || kind === "gs1-128" ? LINEAR_SIZE : MATRIX_SIZE;
}

/** Writes (or reuses) e2e/.videos/<hash>.y4m showing `text` as the given symbol; returns its absolute path. */
export async function makeCameraVideo(
  kind: CodeKind,
  text: string,
  size = frameSizeFor(kind),
): Promise<string> {
  return writeCached(`${kind}\n${size.width}x${size.height}\n${text}`, () =>
    y4m(renderLuma(symbolMatrix(kind, text), size), size),
  );
}

/** A video of a picture made elsewhere (`key` names it for the cache). */
export function makePictureVideo(key: string, luma: Uint8Array, size: FrameSize): string {
  return writeCached(`picture\n${key}\n${size.width}x${size.height}`, () => y4m(luma, size));
}

/** A video of an empty desk: the camera runs, nothing is read. */
export async function makeNoCodeVideo(size: FrameSize = MATRIX_SIZE): Promise<string> {
  return writeCached(`none\n${size.width}x${size.height}`, () => y4m(renderLuma(undefined, size), size));
}

/** The mod-43 check character a HIBC label appends to its text (which begins with "+"). */
export { hibcCheck as hibcCheckCharacter } from "../server/seed";
