// A camera for screen tests, through the scanner's own decoder and frame-source interfaces: the
// real scanner view and session run, and the codes "in view" are the ones the test shows.
import { act } from "@testing-library/react";
import { afterEach } from "vitest";
import { type FrameDecoder, type FrameSource, replaceScannerDevices } from "../platform/scanner";

interface FakeView {
  formats: readonly string[];
  /** The frame callback the session waits on; set only while its camera runs. */
  next: (() => void) | undefined;
  running: boolean;
}

export interface FakeCamera {
  /** Holds the next camera start back until the returned function is called. */
  holdStart(): () => void;
  /** The cameras started from now on have no torch. */
  withoutTorch(): void;
  /** The torch switches asked of the cameras so far. */
  readonly torchCalls: readonly boolean[];
  /** Shows `code` to every running camera for `frames` frames, and lets the readings arrive. */
  show(code: string, frames?: number): Promise<void>;
  /** The views made so far, newest last: their formats and whether their camera runs. */
  readonly views: readonly Readonly<FakeView>[];
  /** How many views have their camera running now. */
  running(): number;
}

function fakeStream(torchCalls: boolean[], torch: boolean): MediaStream {
  const track = {
    stop() {},
    getCapabilities: () => (torch ? { torch: true } : {}),
    getSettings: () => ({}),
    applyConstraints: async (c: MediaTrackConstraints) => {
      for (const set of c.advanced ?? []) {
        const torch = (set as { torch?: boolean }).torch;
        if (torch !== undefined) torchCalls.push(torch);
      }
    },
  };
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/** Installs the fake camera for the running test file's tests. */
export function installFakeCamera(): FakeCamera {
  const views: FakeView[] = [];
  let inView: string | undefined;
  let lastFormats: readonly string[] = [];
  let held: Promise<void> | undefined;
  const torchCalls: boolean[] = [];
  let torch = true;

  replaceScannerDevices({
    getStream: async () => {
      await held;
      return fakeStream(torchCalls, torch);
    },
    createDecoder(formats): FrameDecoder {
      lastFormats = formats;
      return {
        async decode(frame) {
          frame.close();
          return inView === undefined ? [] : [inView];
        },
        dispose() {},
      };
    },
    createSource(): FrameSource {
      const view: FakeView = { formats: lastFormats, next: undefined, running: false };
      views.push(view);
      return {
        async show() {
          view.running = true;
        },
        clear() {
          view.running = false;
          view.next = undefined;
        },
        async grab() {
          return { close() {} } as unknown as ImageBitmap;
        },
        nextFrame(callback) {
          view.next = callback;
          return () => {
            if (view.next === callback) view.next = undefined;
          };
        },
      };
    },
  });
  afterEach(() => {
    views.length = 0;
    inView = undefined;
    held = undefined;
    torchCalls.length = 0;
    torch = true;
  });

  return {
    views,
    torchCalls,
    withoutTorch() {
      torch = false;
    },
    holdStart() {
      let release!: () => void;
      held = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    running: () => views.filter((v) => v.running).length,
    async show(code, frames = 1) {
      for (let i = 0; i < frames; i++) {
        await act(async () => {
          inView = code;
          for (const view of views) {
            const next = view.next;
            view.next = undefined;
            next?.();
          }
          // grab → decode → listeners, each a step later
          for (let step = 0; step < 5; step++) await Promise.resolve();
          inView = undefined;
        });
      }
    },
  };
}
