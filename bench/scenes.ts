// Camera videos for the app-level benchmarks: 1280×720 scenes on a desk, at 30 frames a second.
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import type { CodeKind, FrameSize } from "../e2e/camera";
import { desk, labelOnDesk } from "./decode-frames";

export const HD: FrameSize = { width: 1280, height: 720 };
const DIR = path.resolve(".tmp", "bench-videos");
const MARK = 16;

/** A bright square in the top-left corner on frames that show the code; the page watches it. */
function marked(luma: Uint8Array, on: boolean, { width }: FrameSize): Uint8Array {
  const out = Uint8Array.from(luma);
  for (let y = 0; y < MARK; y++) out.fill(on ? 255 : 0, y * width, y * width + MARK);
  return out;
}

function write(key: string, parts: { luma: Uint8Array; frames: number }[], size: FrameSize): string {
  mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, `${createHash("sha256").update(key).digest("hex").slice(0, 16)}.y4m`);
  if (existsSync(file)) return file;
  const chroma = Buffer.alloc(2 * (size.width / 2) * (size.height / 2), 128);
  const tmp = `${file}.part`;
  const fd = openSync(tmp, "w");
  writeSync(fd, `YUV4MPEG2 W${size.width} H${size.height} F30:1 Ip A1:1 C420jpeg\n`);
  for (const { luma, frames } of parts)
    for (let i = 0; i < frames; i++) {
      writeSync(fd, "FRAME\n");
      writeSync(fd, luma);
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
      { luma: marked(desk(HD), false, HD), frames: beforeFrames },
      { luma: marked(labelOnDesk(kind, text, HD, kind === "qr" ? 2.5 : 1.5), true, HD), frames: codeFrames },
    ],
    HD,
  );
}

/** The desk, no code: the scanner keeps looking. */
export function deskVideo(): string {
  return write("desk", [{ luma: desk(HD), frames: 2 }], HD);
}

/**
 * For the page: watches every playing <video> and keeps, in wall-clock ms, when the corner mark
 * first turned bright after the last reset (window.__codeShownAt).
 */
export const CODE_SHOWN_PROBE = `(() => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const watched = new WeakSet();
  window.__codeShownAt = undefined;
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    let wasOn = true;
    const step = (now) => {
      if (video.videoWidth > 0) {
        ctx.drawImage(video, 0, 0, ${MARK / 2}, ${MARK / 2}, 0, 0, 1, 1);
        const on = ctx.getImageData(0, 0, 1, 1).data[0] > 128;
        if (on && !wasOn && window.__codeShownAt === undefined) window.__codeShownAt = performance.timeOrigin + now;
        wasOn = on;
      }
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  };
  setInterval(() => document.querySelectorAll("video").forEach(watch), 50);
})();`;
