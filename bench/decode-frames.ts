// Frames for the decoder comparison: the fake-camera drawing, then the faults a phone camera adds.
import { type CodeKind, type FrameSize, renderLuma, symbolMatrix } from "../e2e/camera";

/**
 * One picture of the comparison. The name must be unique, because the server looks frames up by it
 * and the report groups samples by it.
 */
export interface BenchFrame {
  name: string;
  kind: CodeKind | "none";
  /** What a correct reading returns; absent for the frame without a code. */
  text?: string;
  size: FrameSize;
  /**
   * One brightness byte per pixel, row by row, so the length must equal width times height: the
   * page sizes its I420 buffer from it, 921600 bytes becoming 1382400 at 1280×720.
   */
  luma: Uint8Array;
}

// Deterministic noise, so every run decodes the same pictures.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits. Seed 7 gives
    // 1025555898 first, returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Adds Gaussian noise with standard deviation sigma, made from two uniform draws by the Box–Muller
 * transform. The generator restarts from the same seed on each call, and y itself stays unchanged.
 */
function noisy(y: Uint8Array, sigma: number): Uint8Array {
  const rnd = random(7);
  return y.map((v) => {
    const g = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
    // Clamped because a Uint8Array wraps on overflow: 260 would be stored as 4, a dark speck in a
    // white area.
    return Math.max(0, Math.min(255, v + g * sigma));
  });
}

/**
 * Box blur split into a horizontal and a vertical pass: with r = 2 it reads 5 + 5 pixels per
 * output pixel instead of the 25 of the full square.
 */
function blurred(y: Uint8Array, { width, height }: FrameSize, r: number): Uint8Array {
  const pass = (src: Uint8Array, dx: number, dy: number) => {
    const out = new Uint8Array(src.length);
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        let sum = 0;
        let n = 0;
        for (let k = -r; k <= r; k++) {
          const x = px + k * dx;
          const yy = py + k * dy;
          // Neighbours outside the picture are neither summed nor counted, so the borders do not
          // darken: with r = 2 the first pixel of a row averages 3 values.
          if (x < 0 || x >= width || yy < 0 || yy >= height) continue;
          sum += src[yy * width + x];
          n++;
        }
        out[py * width + px] = sum / n;
      }
    }
    return out;
  };
  return pass(pass(y, 1, 0), 0, 1);
}

function lowContrast(y: Uint8Array): Uint8Array {
  // Maps 0 to 105 and 255 to 155, so the result needs no clamp.
  return y.map((v) => 105 + (v * 50) / 255);
}

/**
 * Goes through the output pixels and computes where each comes from in the source, so the turned
 * picture has no holes. Positive degrees turn it clockwise; pixels whose source lies outside keep
 * the grey 110.
 */
function rotated(y: Uint8Array, { width, height }: FrameSize, degrees: number): Uint8Array {
  const out = new Uint8Array(y.length).fill(110);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const sx = cos * (px - cx) + sin * (py - cy) + cx;
      const sy = -sin * (px - cx) + cos * (py - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // The interpolation also reads the pixels to the right and below. In the last column, i + 1
      // would already belong to the next row.
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * width + x0;
      out[py * width + px] =
        (1 - fy) * ((1 - fx) * y[i] + fx * y[i + 1]) + fy * ((1 - fx) * y[i + width] + fx * y[i + width + 1]);
    }
  }
  return out;
}

/** Light falling off across the picture (a lamp to one side) with a darker corner. */
export function unevenLight(y: Uint8Array, { width, height }: FrameSize): Uint8Array {
  const out = new Uint8Array(y.length);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // The gain falls from 1.15 at the top left to about 0.40 at the bottom right. A value of 240
      // at the top left would reach 276, hence the clamp.
      const gain = 1.15 - 0.75 * ((px / width) * 0.7 + (py / height) * 0.3);
      out[py * width + px] = Math.max(0, Math.min(255, y[py * width + px] * gain));
    }
  }
  return out;
}

/** A wooden desk with a phone and a sheet on it: grain, knots, edges, no code. */
export function desk({ width, height }: FrameSize): Uint8Array {
  // The waves, the grain and the rectangles draw from this one generator in turn, so an added or
  // moved draw changes everything painted after it.
  const rnd = random(11);
  const waves = Array.from({ length: 5 }, () => ({ f: 0.002 + rnd() * 0.01, p: rnd() * 6.28, a: rnd() * 4 }));
  const out = new Uint8Array(width * height);
  for (let py = 0; py < height; py++) {
    let warp = 0;
    for (const w of waves) warp += w.a * Math.sin(py * w.f + w.p);
    for (let px = 0; px < width; px++) {
      const grain = Math.sin(px * 0.045 + warp + 0.3 * Math.sin(py * 0.01)) * 22;
      const fine = (rnd() - 0.5) * 18;
      out[py * width + px] = Math.max(0, Math.min(255, 118 + grain + fine));
    }
  }
  // Does not check bounds: the sheet below needs a picture at least 1200 wide and 580 high, and a
  // narrower one would spill into the next row. Later rectangles cover earlier ones.
  const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
    for (let py = y0; py < y0 + h; py++)
      for (let px = x0; px < x0 + w; px++) out[py * width + px] = v + (rnd() - 0.5) * 8;
  };
  rect(90, 120, 170, 330, 28);
  rect(96, 130, 158, 290, 45);
  rect(820, 60, 380, 520, 215);
  for (let line = 0; line < 12; line++) rect(850, 100 + line * 38, 220 + ((line * 37) % 100), 6, 120);
  return out;
}

/** A printed page: lines of words, each a run of letter strokes (bar-like to a linear reader). */
export function printedText({ width, height }: FrameSize): Uint8Array {
  const rnd = random(23);
  const out = new Uint8Array(width * height).fill(222);
  for (let top = 40; top + 16 < height - 30; top += 30) {
    let x = 50;
    while (x < width - 60) {
      const word = 18 + Math.floor(rnd() * 80);
      // The step is in the body: cx moves on by at least 2 pixels, so the loop ends. A last stroke
      // may pass the word's end by up to 2 pixels but stays inside the margin.
      for (let cx = x; cx < Math.min(x + word, width - 50); ) {
        const stroke = 1 + Math.floor(rnd() * 3);
        const gap = 1 + Math.floor(rnd() * 4);
        const tall = rnd() < 0.2 ? 4 : 0;
        for (let py = top - tall; py < top + 14; py++)
          for (let px = cx; px < cx + stroke; px++) out[py * width + px] = 30 + rnd() * 25;
        cx += stroke + gap;
      }
      x += word + 9 + Math.floor(rnd() * 6);
    }
  }
  return out;
}

/** A label with the code, smaller than the picture (as held at reading distance), lying on the desk. */
export function labelOnDesk(kind: CodeKind, text: string, size: FrameSize, shrink: number): Uint8Array {
  // Both sides are rounded to even numbers, so with an even picture size the label centres
  // exactly: shrink 1.5 turns 1280×720 into 854×480, placed at 213, 120.
  const small = {
    width: Math.round(size.width / shrink / 2) * 2,
    height: Math.round(size.height / shrink / 2) * 2,
  };
  const src = renderLuma(symbolMatrix(kind, text), small);
  const out = desk(size);
  const ox = (size.width - small.width) >> 1;
  const oy = (size.height - small.height) >> 1;
  for (let y = 0; y < small.height; y++)
    for (let x = 0; x < small.width; x++) {
      const v = src[y * small.width + x];
      // 110 counts as transparent here, so the desk shows through wherever the rendered label has
      // that value.
      if (v !== 110) out[(y + oy) * size.width + x + ox] = v;
    }
  return out;
}

export function benchFrames(hibc: string): BenchFrame[] {
  const hd: FrameSize = { width: 1280, height: 720 };
  const qrText = "202100000042";
  const qr = labelOnDesk("qr", qrText, hd, 2.5);
  const c39 = labelOnDesk("code39", hibc, hd, 1.5);
  // The order matters: the page feeds the last frame while the scanner starts up, so that one must
  // hold no code. Neighbouring entries must differ too, since the report treats each sample as the
  // first frame of its picture.
  const frames: BenchFrame[] = [
    { name: "QR label", kind: "qr", text: qrText, size: hd, luma: qr },
    { name: "QR blurred", kind: "qr", text: qrText, size: hd, luma: blurred(qr, hd, 2) },
    { name: "QR uneven light", kind: "qr", text: qrText, size: hd, luma: unevenLight(qr, hd) },
    { name: "QR noisy", kind: "qr", text: qrText, size: hd, luma: noisy(qr, 40) },
    { name: "QR low contrast", kind: "qr", text: qrText, size: hd, luma: lowContrast(qr) },
    { name: "QR rotated 20°", kind: "qr", text: qrText, size: hd, luma: rotated(qr, hd, 20) },
    {
      name: "Code 128 label",
      kind: "code128",
      text: hibc,
      size: hd,
      luma: labelOnDesk("code128", hibc, hd, 1.5),
    },
    { name: "Code 39 label", kind: "code39", text: hibc, size: hd, luma: c39 },
    { name: "Code 39 blurred", kind: "code39", text: hibc, size: hd, luma: blurred(c39, hd, 1) },
    { name: "Code 39 uneven light", kind: "code39", text: hibc, size: hd, luma: unevenLight(c39, hd) },
    {
      name: "DataMatrix label",
      kind: "datamatrix",
      text: hibc,
      size: hd,
      luma: labelOnDesk("datamatrix", hibc, hd, 1.5),
    },
    { name: "desk, no code", kind: "none", size: hd, luma: desk(hd) },
    { name: "printed text, no code", kind: "none", size: hd, luma: printedText(hd) },
  ];
  return frames;
}
