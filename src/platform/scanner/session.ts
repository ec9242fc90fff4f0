import type { FrameDecoder } from "./decoder";
import type { Frame } from "./protocol";
import type { ScannerController } from "./types";

/** Where the pictures come from: the view's <video>, or a fake in tests. */
export interface FrameSource {
  show(stream: MediaStream): Promise<void>;
  clear(): void;
  /** The picture now, or nothing while the video has no frame yet. */
  grab(): Promise<Frame | undefined>;
  /** Calls back once, at the next frame the camera delivers; returns the cancel function. */
  nextFrame(callback: () => void): () => void;
}

/**
 * Why the view shows no picture. "noDecoder": the camera works but this browser cannot decode;
 * "decoderFailed": the decoder could not be loaded (its .wasm refused or damaged), a new one may.
 */
export type CameraProblem =
  "insecure" | "unsupported" | "denied" | "notFound" | "failed" | "noDecoder" | "decoderFailed";

export type ScannerState =
  | { kind: "starting" }
  /** `restarted`: the camera had stopped under the view (a call, the lock screen) and runs again. */
  | { kind: "running"; restarted?: boolean }
  /** The camera stopped under the view; it starts again once the page is visible. */
  | { kind: "interrupted" }
  | { kind: "paused" }
  | { kind: "unavailable"; problem: CameraProblem }
  | { kind: "disposed" };

/** The page whose visibility the session follows. */
export type PageVisibility = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

export interface ScannerSessionDeps {
  getStream(): Promise<MediaStream>;
  decoder: FrameDecoder;
  source: FrameSource;
  onState?(state: ScannerState): void;
  /** Camera starts and stops of all views run one after another (there is one camera). */
  queue?: SerialQueue;
  /** Defaults to the document. */
  page?: PageVisibility;
}

/** Runs async steps one after another. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const cameraQueue = new SerialQueue();

export function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "denied";
    case "NotFoundError":
    case "OverconstrainedError":
      return "notFound";
    case "CameraUnsupportedError":
      return "unsupported";
    case "InsecureContextError":
      return "insecure";
    default:
      return "failed";
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether the track still delivers pictures: not ended (also by a stop nobody announced), not muted. */
function delivers(track: MediaStreamTrack | undefined): boolean {
  return track !== undefined && track.readyState !== "ended" && track.muted !== true;
}

/**
 * One camera view's life: the stream, the frames going to the decoder, and the controller the
 * screens get. Where the decoder reads the track itself, the page does nothing per frame; else a
 * frame is taken only while the decoder is free, so frames are never queued.
 */
export class ScannerSession implements ScannerController {
  private readonly listeners = new Set<(code: string) => void>();
  private readonly queue: SerialQueue;
  private stream: MediaStream | undefined;
  private decoder: FrameDecoder;
  private wanted = true;
  private disposed = false;
  /** The decoder cannot run in this browser, or could not be loaded: the camera stays off, the view says why. */
  private decoderProblem: "noDecoder" | "decoderFailed" | undefined;
  /** The running camera stopped under the view; set until it is started again. */
  private interrupted = false;
  /** The next start is one after an interruption, which the view then tells. */
  private restarting = false;
  private unlistenTrack: (() => void) | undefined;
  private readonly page: PageVisibility | undefined;
  private busy = false;
  private torch = false;
  /** Bumped at every stop: a decode begun on an earlier stream is not reported. */
  private generation = 0;
  private cancelFrame: (() => void) | undefined;
  private state: ScannerState = { kind: "starting" };

  constructor(private readonly deps: ScannerSessionDeps) {
    this.queue = deps.queue ?? cameraQueue;
    this.decoder = deps.decoder;
    this.followSupport(deps.decoder);
    this.page = deps.page ?? (typeof document === "undefined" ? undefined : document);
    this.page?.addEventListener("visibilitychange", this.onVisibility);
  }

  private followSupport(decoder: FrameDecoder): void {
    void decoder.support?.then((support) => {
      if (support === "ready" || this.disposed || decoder !== this.decoder) return;
      this.decoderProblem = support === "unsupported" ? "noDecoder" : "decoderFailed";
      void this.queue.run(() => this.apply());
    });
  }

  /** Takes a new decoder in place of one that could not be loaded, and starts the camera again. */
  replaceDecoder(decoder: FrameDecoder): Promise<void> {
    if (this.disposed) {
      decoder.dispose();
      return Promise.resolve();
    }
    const old = this.decoder;
    this.stopLoop();
    this.decoder = decoder;
    this.decoderProblem = undefined;
    old.dispose();
    this.followSupport(decoder);
    return this.queue.run(async () => {
      this.release();
      await this.apply();
    });
  }

  get current(): ScannerState {
    return this.state;
  }

  subscribe(listener: (code: string) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (code: string) => listener(code);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Starts the camera; resolves when it runs or has failed. */
  start(): Promise<void> {
    return this.resumeCamera();
  }

  resumeCamera(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.wanted = true;
    return this.queue.run(() => this.apply());
  }

  /** Opens the camera again (after another lens was chosen), unless it is paused or gone. */
  restartCamera(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.queue.run(async () => {
      if (!this.wanted || this.disposed) return;
      this.release();
      await this.apply();
    });
  }

  pauseCamera(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.wanted = false;
    return this.queue.run(() => this.apply());
  }

  toggleFlash(): Promise<void> {
    return this.queue.run(async () => {
      const track = this.stream?.getVideoTracks()[0];
      if (!track || this.disposed) return;
      const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
      if (capabilities.torch !== true) return;
      const torch = !this.torch;
      await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] });
      this.torch = torch;
    });
  }

  /** Releases the camera and the decoder; later results and calls are ignored. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.wanted = false;
    this.listeners.clear();
    this.stopLoop();
    this.decoder.dispose();
    this.page?.removeEventListener("visibilitychange", this.onVisibility);
    this.setState({ kind: "disposed" });
    return this.queue.run(() => this.apply());
  }

  private async apply(): Promise<void> {
    if (this.decoderProblem && !this.disposed) {
      this.release();
      this.setState({ kind: "unavailable", problem: this.decoderProblem });
      return;
    }
    if (this.wanted && !this.disposed) {
      if (this.stream && !this.interrupted) return;
      // A camera that stopped under the view is opened anew, the same lens as before.
      this.release();
      const restart = this.restarting;
      this.restarting = false;
      this.setState({ kind: "starting" });
      let stream: MediaStream;
      try {
        stream = await this.deps.getStream();
      } catch (error) {
        if (!this.disposed) this.setState({ kind: "unavailable", problem: cameraProblem(error) });
        return;
      }
      // Closed, paused or found unable to decode while the camera was starting: give it back at once.
      if (this.disposed || !this.wanted || this.decoderProblem) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      this.torch = false;
      // The decoder reads from the camera's track as soon as it is open, not once the picture
      // plays: the first frames are decoded while the video element is still starting.
      this.startReading(stream);
      try {
        await this.deps.source.show(stream);
      } catch {
        // play() may refuse (autoplay rules); frames still arrive once it plays
      }
      if (this.disposed || !this.wanted || this.decoderProblem) {
        this.release();
        return;
      }
      this.setState(restart ? { kind: "running", restarted: true } : { kind: "running" });
      return;
    }
    this.release();
    if (!this.disposed) this.setState({ kind: "paused" });
  }

  /** The page came back into view: a camera that stopped meanwhile starts again by itself. */
  private readonly onVisibility = (): void => {
    if (this.page?.visibilityState !== "visible" || this.disposed || !this.wanted) return;
    if (this.stream && !delivers(this.stream.getVideoTracks()[0])) this.interrupt();
    if (this.interrupted) this.restartAfterInterruption();
  };

  private interrupt(): void {
    if (this.interrupted || this.disposed) return;
    this.interrupted = true;
    this.stopLoop();
    this.setState({ kind: "interrupted" });
  }

  private restartAfterInterruption(): void {
    void this.queue.run(async () => {
      if (!this.interrupted || !this.wanted || this.disposed) return;
      this.restarting = true;
      await this.apply();
    });
  }

  /** Follows the track: ended or muted (a call, the lock screen, another app took the camera). */
  private listenTo(track: MediaStreamTrack | undefined): void {
    if (!track?.addEventListener) return;
    const stopped = () => {
      this.interrupt();
      // An ended track never comes back; a muted one may, and the page's return restarts it.
      if (track.readyState === "ended" && this.page?.visibilityState !== "hidden") {
        this.restartAfterInterruption();
      }
    };
    const unmuted = () => {
      if (!this.interrupted || this.disposed || this.stream?.getVideoTracks()[0] !== track) return;
      if (!delivers(track)) return;
      this.interrupted = false;
      this.setState({ kind: "running" });
      if (this.stream) this.startReading(this.stream);
    };
    track.addEventListener("ended", stopped);
    track.addEventListener("mute", stopped);
    track.addEventListener("unmute", unmuted);
    this.unlistenTrack = () => {
      track.removeEventListener("ended", stopped);
      track.removeEventListener("mute", stopped);
      track.removeEventListener("unmute", unmuted);
    };
  }

  private release(): void {
    this.stopLoop();
    this.interrupted = false;
    this.unlistenTrack?.();
    this.unlistenTrack = undefined;
    if (this.stream) {
      stopTracks(this.stream);
      this.stream = undefined;
      this.deps.source.clear();
    }
  }

  private stopLoop(): void {
    this.generation++;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private startReading(stream: MediaStream): void {
    const generation = this.generation;
    const track = stream.getVideoTracks()[0];
    if (!this.unlistenTrack) this.listenTo(track);
    const stop =
      track &&
      this.decoder.watch?.(track, (texts) => {
        if (generation === this.generation) this.report(texts);
      });
    if (stop) this.cancelFrame = stop;
    else this.loop();
  }

  /**
   * Waits for the next frame only while the decoder is free: a frame callback asked for while it
   * is busy would make the page render every display frame for nothing.
   */
  private loop(): void {
    const generation = this.generation;
    this.cancelFrame = this.deps.source.nextFrame(() => {
      if (generation !== this.generation) return;
      this.cancelFrame = undefined;
      // A decode begun on the last stream still runs: the next frame then.
      if (this.busy) {
        this.loop();
        return;
      }
      void this.readFrame(generation).then(() => {
        if (generation === this.generation) this.loop();
      });
    });
  }

  private report(texts: readonly string[]): void {
    for (const text of texts) {
      for (const listener of [...this.listeners]) listener(text);
    }
  }

  private async readFrame(generation: number): Promise<void> {
    this.busy = true;
    try {
      const frame = await this.deps.source.grab();
      if (!frame) return;
      if (generation !== this.generation) {
        frame.close();
        return;
      }
      const texts = await this.decoder.decode(frame);
      if (generation === this.generation) this.report(texts);
    } catch (error) {
      console.log(`Scanner: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.busy = false;
    }
  }

  private setState(state: ScannerState): void {
    this.state = state;
    this.deps.onState?.(state);
  }
}
