// What the decoder does with a frame that does not try harder. Kept apart from the worker so that
// the tests can run it with the real decoder.
import type { ReaderOptions } from "zxing-wasm/reader";

// One global threshold, no inverted or 90°-turned retries: about twice as fast on frames with and
// without a code. Shadows, inverted and 90°-turned codes are left to the next try-harder frame,
// which keeps the library's thorough defaults.
const FAST_PATH: ReaderOptions = {
  tryHarder: false,
  binarizer: "GlobalHistogram",
  tryInvert: false,
  tryRotate: false,
};

/** Each scanned row is read again with the rows this far above and below it. */
const ROWS_AROUND = 1;

/** Both readings of a fast frame: the whole picture, then, where it found nothing, its rows again. */
export interface FastPasses<O = ReaderOptions> {
  whole: O;
  /** Absent where no linear format is asked for. */
  rows?: O;
}

/**
 * Without try-harder, a linear reader gives a row up after the first start pattern it meets. Where
 * light falls off across the picture, the bright texture beside a label (wood, print) makes false
 * starts there, and a code that every scanned row crosses goes unread. So where the whole picture
 * gave nothing, the rows it scanned are read again with try-harder, which goes on along each row:
 * gathered into one small picture, that costs a fraction of a frame.
 *
 * `base.formats` as resolveFormats gives them: the formats to read, never empty.
 */
export function fastPasses(base: ReaderOptions, linearFormats: readonly string[]): FastPasses {
  const whole = { ...base, ...FAST_PATH };
  const linear = (base.formats ?? []).filter((f) => linearFormats.includes(f));
  if (linear.length === 0) return { whole };
  // A picture of rows from all over the frame must never be downscaled: that would blend them.
  return { whole, rows: { ...whole, formats: linear, tryHarder: true, tryDownscale: false } };
}

/**
 * The rows the fast pass scans for linear codes (from the middle out, 1/32 of the height apart,
 * the middle half of the picture), each with its neighbours so that a code crossing one of them
 * is seen on more than one line, as the decoder asks before it accepts a linear code.
 */
export function scannedRows(height: number): number[] {
  const step = Math.max(1, Math.floor(height / 32));
  const middle = Math.floor(height / 2);
  const rows = new Set<number>();
  for (let k = -7; k <= 7; k++)
    for (let d = -ROWS_AROUND; d <= ROWS_AROUND; d++) {
      const y = middle + k * step + d;
      if (y >= 0 && y < height) rows.add(y);
    }
  return [...rows].sort((a, b) => a - b);
}

/** Copies the given rows (`rowLength` elements each) one after another into `into`, from its start. */
export function gatherRows<T extends Uint8Array | Uint8ClampedArray>(
  pixels: T,
  rowLength: number,
  rows: readonly number[],
  into: T,
): T {
  rows.forEach((y, i) => {
    into.set(pixels.subarray(y * rowLength, (y + 1) * rowLength), i * rowLength);
  });
  return into;
}

/** The fast frame's reading: the whole picture first, then its rows where it found nothing. */
export async function readFast<O, S>(
  passes: FastPasses<O>,
  read: (options: O, rows?: readonly number[]) => S[] | Promise<S[]>,
  height: number,
): Promise<{ symbols: S[]; options: O; rows?: readonly number[] }> {
  const symbols = await read(passes.whole);
  if (symbols.length > 0 || !passes.rows) return { symbols, options: passes.whole };
  const rows = scannedRows(height);
  return { symbols: await read(passes.rows, rows), options: passes.rows, rows };
}
