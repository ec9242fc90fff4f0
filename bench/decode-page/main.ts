// The same camera frames through the app's scanner view and through the peers, one frame at a time,
// interleaved. A peer's path starts at the frame's presentation in a <video> (the rVFC callback); the
// app's where it starts: at the presentation when the view hands frames over one by one, at the
// frame's write into the track when its worker reads the track itself (it does not wait for the
// presentation, and the time until it would have is counted against it). Every path ends with the
// text in the page. Frames are I420 VideoFrames written into a generated track, as a camera delivers
// them.

import {
  BinaryBitmap,
  BrowserMultiFormatReader,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
} from "@zxing/library";
import jsQR from "jsqr";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { CodeScannerView } from "../../src/platform/scanner/CodeScannerView";

interface FrameInfo {
  name: string;
  kind: string;
  text?: string;
  width: number;
  height: number;
  i420: Uint8Array;
}

export interface Sample {
  decoder: string;
  frame: string;
  round: number;
  /** Presentation (rVFC) → text in the page. */
  ms: number;
  /** Frame written into the track → text in the page. */
  fromWriteMs: number;
  text?: string;
  tryHarder: boolean;
  timedOut?: boolean;
}

declare global {
  interface Window {
    runBench(options: {
      names: string[];
      rounds: number;
      timeoutMs: number;
      peers: string[];
    }): Promise<Sample[]>;
    /** Per frame, how many frames in a row (the same picture, as a camera gives it) until the view read it. */
    readWithin(options: { names: string[]; max: number; timeoutMs: number }): Promise<Record<string, number>>;
    benchReady?: boolean;
    benchError?: string;
  }
}

// --- the app's worker traffic, seen from outside ---------------------------------------------------

type Reply = { type: string; id?: number; texts?: string[]; tryHarder?: boolean; timestamp?: number };
let onReply: ((r: Reply) => void) | undefined;
let onDecodePosted: ((id: number, tryHarder: boolean) => void) | undefined;
/** Frames handed over one by one and not yet answered. */
const handed = new Set<number>();
/** Where the worker reads the track itself: the timestamp of the last frame it answered. */
let lastRead: number | undefined;
let watching = false;
let workerReady = false;
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener("message", (e: MessageEvent<Reply>) => {
      if (e.data?.type === "ready") workerReady = true;
      if (e.data?.type === "result" || e.data?.type === "error") {
        if (e.data.id !== undefined) handed.delete(e.data.id);
        if (e.data.timestamp !== undefined) lastRead = e.data.timestamp;
        onReply?.(e.data);
      }
    });
  }
  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const m = message as { type?: string; id: number; tryHarder?: boolean };
    if (m?.type === "decode") {
      handed.add(m.id);
      onDecodePosted?.(m.id, m.tryHarder === true);
    }
    if (m?.type === "watch") watching = true;
    super.postMessage(message, transfer as Transferable[]);
  }
};

// --- tracks -----------------------------------------------------------------------------------------

function generator() {
  const track = new MediaStreamTrackGenerator({ kind: "video" });
  const writer = track.writable.getWriter();
  let ts = 0;
  return {
    track,
    get timestamp() {
      return ts;
    },
    write(f: FrameInfo) {
      ts += 33_333;
      return writer.write(
        new VideoFrame(f.i420, { format: "I420", codedWidth: f.width, codedHeight: f.height, timestamp: ts }),
      );
    },
  };
}

const appTrack = generator();
const peerTrack = generator();
const codes: string[] = [];
navigator.mediaDevices.getUserMedia = async () => new MediaStream([appTrack.track]);

const presented = (video: HTMLVideoElement) =>
  new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

// --- decoders -----------------------------------------------------------------------------------------

type PeerDecode = (video: HTMLVideoElement, tryHarder: boolean) => string | undefined;

function zxingShipped(): PeerDecode {
  // As the library ships: all formats, hybrid binarizer, no try-harder.
  const reader = new BrowserMultiFormatReader();
  return (video) => {
    try {
      return reader.decode(video).getText();
    } catch {
      return undefined;
    }
  };
}

function zxingMatched(): PeerDecode {
  // Matched to the app: try-harder with the hybrid binarizer on the frames where the app tries harder,
  // a global histogram without try-harder between; all formats.
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  const fast = new MultiFormatReader();
  fast.setHints(new Map());
  const thorough = new MultiFormatReader();
  thorough.setHints(new Map([[DecodeHintType.TRY_HARDER, true]]));
  return (video, tryHarder) => {
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    ctx.drawImage(video, 0, 0);
    const source = new HTMLCanvasElementLuminanceSource(canvas);
    const bitmap = new BinaryBitmap(
      tryHarder ? new HybridBinarizer(source) : new GlobalHistogramBinarizer(source),
    );
    try {
      return (tryHarder ? thorough : fast).decodeWithState(bitmap).getText();
    } catch {
      return undefined;
    } finally {
      (tryHarder ? thorough : fast).reset();
    }
  };
}

function jsqr(matched: boolean): PeerDecode {
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  return (video, tryHarder) => {
    const { videoWidth: w, videoHeight: h } = video;
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(video, 0, 0);
    const { data } = ctx.getImageData(0, 0, w, h);
    // Shipped: both polarities on every frame; matched: the inverted retry only where the app tries harder.
    const inversionAttempts = matched && !tryHarder ? "dontInvert" : "attemptBoth";
    return jsQR(data, w, h, { inversionAttempts })?.data;
  };
}

const PEERS: [string, PeerDecode][] = [
  ["@zxing/library 0.21.3, shipped options", zxingShipped()],
  ["@zxing/library 0.21.3, matched options", zxingMatched()],
  ["jsQR 1.4.0, shipped options", jsqr(false)],
  ["jsQR 1.4.0, matched options", jsqr(true)],
];
const APP = "app (scanner view → worker)";

// --- running ---------------------------------------------------------------------------------------

async function load(name: string): Promise<FrameInfo> {
  const meta = await (await fetch(`/frames/${encodeURIComponent(name)}.json`)).json();
  const luma = new Uint8Array(await (await fetch(`/frames/${encodeURIComponent(name)}.y`)).arrayBuffer());
  const i420 = new Uint8Array((luma.length * 3) / 2).fill(128);
  i420.set(luma);
  return { name, ...meta, i420 };
}

/** Until the view's worker has answered every frame it took (the newest one written, where it reads the track). */
async function idle(): Promise<void> {
  while (handed.size > 0 || (watching && lastRead !== appTrack.timestamp))
    await new Promise((r) => setTimeout(r, 5));
}

async function appOnce(frame: FrameInfo, round: number, timeoutMs: number): Promise<Sample> {
  const video = document.querySelector("#app video") as HTMLVideoElement;
  await idle();
  let tryHarder = false;
  const timestamp = appTrack.timestamp + 33_333;
  // The decode the view starts for this frame (posted after its presentation), or the worker's
  // answer to this frame read from the track; and its answer.
  const reply = new Promise<Reply>((resolve) => {
    onReply = (r) => {
      if (r.timestamp !== timestamp) return;
      onReply = undefined;
      onDecodePosted = undefined;
      tryHarder = r.tryHarder === true;
      resolve(r);
    };
    onDecodePosted = (id, th) => {
      onDecodePosted = undefined;
      tryHarder = th;
      onReply = (r) => {
        if (r.id !== id) return;
        onReply = undefined;
        resolve(r);
      };
    };
  });
  const shown = presented(video);
  const written = performance.now();
  await appTrack.write(frame);
  performance.mark("path-start");
  const got = await withTimeout(
    Promise.all([shown, reply.then((r) => ({ r, at: performance.now() }))]).then(([presentedAt, r]) => ({
      t0: watching ? written : presentedAt,
      r: r.r,
      t1: r.at,
    })),
    timeoutMs,
  );
  performance.mark("path-end");
  onReply = undefined;
  onDecodePosted = undefined;
  return sample(APP, frame, round, tryHarder, written, got && { ...got, text: got.r.texts?.[0] });
}

async function peerOnce(
  name: string,
  decode: PeerDecode,
  frame: FrameInfo,
  round: number,
  tryHarder: boolean,
  timeoutMs: number,
): Promise<Sample> {
  const video = document.getElementById("peer") as HTMLVideoElement;
  const written = performance.now();
  performance.mark("path-start");
  const got = await withTimeout(
    new Promise<{ t0: number; t1: number; text?: string }>((resolve) => {
      video.requestVideoFrameCallback((t0) => {
        const text = decode(video, tryHarder);
        resolve({ t0, t1: performance.now(), text });
      });
      void peerTrack.write(frame);
    }),
    timeoutMs,
  );
  performance.mark("path-end");
  return sample(name, frame, round, tryHarder, written, got);
}

/** A decoder's answer to one frame; none within the time-out is a timed-out sample. */
function sample(
  decoder: string,
  frame: FrameInfo,
  round: number,
  tryHarder: boolean,
  written: number,
  got: { t0: number; t1: number; text?: string } | undefined,
): Sample {
  const base = { decoder, frame: frame.name, round, tryHarder };
  if (!got) return { ...base, ms: Number.NaN, fromWriteMs: Number.NaN, timedOut: true };
  return { ...base, ms: got.t1 - got.t0, fromWriteMs: got.t1 - written, text: got.text };
}

/** Feeds blank frames until the view's camera runs and its decoder is ready. */
async function startApp(blank: FrameInfo): Promise<void> {
  const root = createRoot(document.getElementById("app") as HTMLElement);
  root.render(
    createElement(CodeScannerView, {
      aspectRatio: "16 / 9",
      overlay: { cutOutSize: 150, borderColor: "red", borderLength: 30, borderWidth: 10, borderRadius: 10 },
      onCreated: (c) => {
        c.subscribe((code) => codes.push(code));
      },
    }),
  );
  const peer = document.getElementById("peer") as HTMLVideoElement;
  peer.srcObject = new MediaStream([peerTrack.track]);
  const playing = peer.play();
  const deadline = performance.now() + 60_000;
  while (!(workerReady && document.querySelector('[data-scanner-state="running"]') && peer.readyState >= 2)) {
    if (performance.now() > deadline) throw new Error("the scanner view did not start");
    await appTrack.write(blank);
    await peerTrack.write(blank);
    await new Promise((r) => setTimeout(r, 50));
  }
  await playing;
  await idle();
}

window.runBench = async ({ names, rounds, timeoutMs, peers }) => {
  const chosen = PEERS.filter(([name]) => peers.some((p) => name.startsWith(p)));
  const frames = await Promise.all(names.map(load));
  await startApp(frames[frames.length - 1]);
  const samples: Sample[] = [];
  for (let round = 0; round < rounds; round++) {
    // A B C … per frame; the order of the decoders turns every round.
    for (const frame of frames) {
      const app = await appOnce(frame, round, timeoutMs);
      const order = chosen.map((_, i) => chosen[(i + round) % chosen.length]);
      const results: Sample[] = [app];
      for (const [name, decode] of order) {
        if (name.startsWith("jsQR") && frame.kind !== "qr" && frame.kind !== "none") continue;
        results.push(await peerOnce(name, decode, frame, round, app.tryHarder, timeoutMs));
      }
      samples.push(...results);
    }
  }
  return samples;
};

window.readWithin = async ({ names, max, timeoutMs }) => {
  const frames = await Promise.all(names.map(load));
  const out: Record<string, number> = {};
  for (const frame of frames) {
    if (frame.text === undefined) continue;
    out[frame.name] = 0;
    for (let i = 1; i <= max; i++) {
      const s = await appOnce(frame, -1, timeoutMs);
      if (s.text === frame.text) {
        out[frame.name] = i;
        break;
      }
    }
  }
  return out;
};

window.benchReady = true;

declare global {
  // Chromium's generated tracks; not in TypeScript's DOM types.
  class MediaStreamTrackGenerator extends MediaStreamTrack {
    constructor(init: { kind: "video" | "audio" });
    readonly writable: WritableStream<VideoFrame>;
  }
}
