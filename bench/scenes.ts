// Camera videos for the app-level benchmarks: 1280×720 scenes on a desk, at 30 frames a second.
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import type { CodeKind, FrameSize } from "../e2e/camera";
import { desk, labelOnDesk } from "./decode-frames";

export const HD: FrameSize = { width: 1280, height: 720 };
const DIR = path.resolve(".tmp", "bench-videos");
const MARK = 16;

/** Bits of the frame counter drawn along the top edge, each a square of this side. */
const BITS = 12;

/** The frame's number in the file, in binary along the top-left edge (white = 1), most significant first. */
function numbered(luma: Uint8Array, n: number, { width }: FrameSize): Uint8Array {
  const out = Uint8Array.from(luma);
  for (let bit = 0; bit < BITS; bit++) {
    const on = (n >> (BITS - 1 - bit)) & 1;
    for (let y = 0; y < MARK; y++)
      out.fill(on ? 255 : 0, y * width + bit * MARK, y * width + (bit + 1) * MARK);
  }
  return out;
}

/** Every frame carries its number in the file (see `numbered`), so a page can tell which frame it has. */
function write(key: string, parts: { luma: Uint8Array; frames: number }[], size: FrameSize): string {
  mkdirSync(DIR, { recursive: true });
  const file = path.join(
    DIR,
    `${createHash("sha256").update(`numbered\n${key}`).digest("hex").slice(0, 16)}.y4m`,
  );
  if (existsSync(file)) return file;
  const chroma = Buffer.alloc(2 * (size.width / 2) * (size.height / 2), 128);
  const tmp = `${file}.part`;
  const fd = openSync(tmp, "w");
  writeSync(fd, `YUV4MPEG2 W${size.width} H${size.height} F30:1 Ip A1:1 C420jpeg\n`);
  let n = 0;
  for (const { luma, frames } of parts)
    for (let i = 0; i < frames; i++) {
      writeSync(fd, "FRAME\n");
      writeSync(fd, numbered(luma, n++, size));
      writeSync(fd, chroma);
    }
  closeSync(fd);
  renameSync(tmp, file);
  return file;
}

/** The desk alone, then the label with the code comes into view; the file loops. */
export function codeAppearsVideo(kind: CodeKind, text: string, beforeFrames = 45, codeFrames = 30): string {
  return write(
    `appears\n${kind}\n${text}\n${beforeFrames}\n${codeFrames}`,
    [
      { luma: desk(HD), frames: beforeFrames },
      { luma: labelOnDesk(kind, text, HD, kind === "qr" ? 2.5 : 1.5), frames: codeFrames },
    ],
    HD,
  );
}

/** The desk, no code: the scanner keeps looking. */
export function deskVideo(): string {
  return write("desk", [{ luma: desk(HD), frames: 2 }], HD);
}

/** The label in view from the first frame on (a scanner that answers at once), numbered frames. */
export function codeVideo(kind: CodeKind, text: string): string {
  return write(
    `shown\n${kind}\n${text}`,
    [{ luma: labelOnDesk(kind, text, HD, kind === "qr" ? 2.5 : 1.5), frames: 30 }],
    HD,
  );
}

/**
 * For the page: reads the frame number off every frame a <video> presents, with the frame's capture
 * time where the browser gives it (rVFC metadata), into window.__frames as wall-clock ms.
 */
export const FRAME_NUMBER_PROBE = `(() => {
  const canvas = document.createElement("canvas");
  canvas.width = ${BITS * MARK};
  canvas.height = 1;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const watched = new WeakSet();
  window.__frames = [];
  const wall = (t) => performance.timeOrigin + t;
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const step = (now, meta) => {
      if (video.videoWidth > 0) {
        ctx.drawImage(video, 0, ${MARK / 2}, ${BITS * MARK}, 1, 0, 0, ${BITS * MARK}, 1);
        const px = ctx.getImageData(0, 0, ${BITS * MARK}, 1).data;
        let n = 0;
        for (let bit = 0; bit < ${BITS}; bit++) n = (n << 1) | (px[(bit * ${MARK} + ${MARK / 2}) * 4] > 128 ? 1 : 0);
        window.__frames.push({ n, seen: wall(now), captured: meta.captureTime ? wall(meta.captureTime) : undefined, presented: wall(meta.presentationTime) });
      }
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  };
  setInterval(() => document.querySelectorAll("video").forEach(watch), 20);
})();`;

const FRAME_MS = 1000 / 30;

export interface SeenFrame {
  n: number;
  seen: number;
  presented: number;
}

/**
 * When the camera delivered frame `n` of the file's first pass, in wall-clock ms: the fake camera
 * paces its frames at 30/s, so every frame the page saw around it puts an upper bound on that
 * moment (its presentation, moved back by the frames between); the earliest bound is taken. The
 * page need not have seen frame `n` itself, and a late callback does not move the start.
 */
export function frameDeliveredAt(frames: readonly SeenFrame[], n: number): number {
  const firstPass: SeenFrame[] = [];
  for (const f of frames) {
    if (firstPass.length > 0 && f.n < firstPass[firstPass.length - 1].n) break;
    firstPass.push(f);
  }
  const near = firstPass.filter((f) => f.n >= n - 30 && f.n <= n + 5);
  if (near.length === 0) return Number.NaN;
  return Math.min(...near.map((f) => f.presented - (f.n - n) * FRAME_MS));
}
