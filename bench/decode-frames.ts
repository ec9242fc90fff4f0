// Frames for the decoder comparison: the fake-camera drawing, then the faults a phone camera adds.
import { type CodeKind, type FrameSize, renderLuma, symbolMatrix } from "../e2e/camera";

export interface BenchFrame {
  name: string;
  kind: CodeKind | "none";
  /** What a correct reading returns; absent for the frame without a code. */
  text?: string;
  size: FrameSize;
  luma: Uint8Array;
}

// Deterministic noise, so every run decodes the same pictures.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function noisy(y: Uint8Array, sigma: number): Uint8Array {
  const rnd = random(7);
  return y.map((v) => {
    const g = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
    return Math.max(0, Math.min(255, v + g * sigma));
  });
}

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
  return y.map((v) => 105 + (v * 50) / 255);
}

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

/** A smaller code (as held further away), so faults matter. */
function scaledDown(kind: CodeKind, text: string, size: FrameSize, shrink: number): Uint8Array {
  const small = {
    width: Math.round(size.width / shrink / 2) * 2,
    height: Math.round(size.height / shrink / 2) * 2,
  };
  const src = renderLuma(symbolMatrix(kind, text), small);
  const out = new Uint8Array(size.width * size.height).fill(110);
  const ox = (size.width - small.width) >> 1;
  const oy = (size.height - small.height) >> 1;
  for (let y = 0; y < small.height; y++)
    out.set(src.subarray(y * small.width, (y + 1) * small.width), (y + oy) * size.width + ox);
  return out;
}

export function benchFrames(hibc: string): BenchFrame[] {
  const hd: FrameSize = { width: 1280, height: 720 };
  const qrText = "202100000042";
  const qr = scaledDown("qr", qrText, hd, 2.5);
  const frames: BenchFrame[] = [
    { name: "QR sauber", kind: "qr", text: qrText, size: hd, luma: qr },
    { name: "QR verrauscht", kind: "qr", text: qrText, size: hd, luma: noisy(qr, 40) },
    { name: "QR unscharf", kind: "qr", text: qrText, size: hd, luma: blurred(qr, hd, 2) },
    { name: "QR kontrastarm", kind: "qr", text: qrText, size: hd, luma: lowContrast(qr) },
    { name: "QR gedreht 20°", kind: "qr", text: qrText, size: hd, luma: rotated(qr, hd, 20) },
    { name: "kein Code", kind: "none", size: hd, luma: renderLuma(undefined, hd) },
  ];
  for (const kind of ["code128", "code39", "datamatrix"] as const) {
    frames.push({ name: `HIBC ${kind}`, kind, text: hibc, size: hd, luma: scaledDown(kind, hibc, hd, 1.5) });
  }
  return frames;
}
