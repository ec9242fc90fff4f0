/*
 * Drives a ScannerSession through its life with a camera, page, decoder and frame source that the
 * tests control, and checks what it reports, which state it is in and what it releases. A frame
 * starts when the test calls frame(): the callback waiting in the source fires, the session grabs
 * a picture and passes it to decode, and the test settles that call by hand. flush() lets the
 * promises in between run before anything is checked. Default streams are collected in the order
 * they were opened, so index 1 is the camera after a restart. A last block checks resolveFormats
 * by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import type { DecoderSupport, FrameDecoder } from "./decoder";
import { resolveFormats } from "./formats";
import type { Frame } from "./protocol";
import { type FrameSource, type PageVisibility, ScannerSession, SerialQueue } from "./session";

/**
 * A real EventTarget, so that listeners can be added and events sent as on a camera track. With
 * torch left out the capabilities are empty, which is a different case from a track that says
 * false.
 */
function fakeTrack(torch?: boolean) {
  return Object.assign(new EventTarget(), {
    readyState: "live" as MediaStreamTrackState,
    muted: false,
    stop: vi.fn(),
    getCapabilities: vi.fn(() => (torch === undefined ? {} : { torch })),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
  });
}

/** The page's visibility, switched by the test. */
function fakePage() {
  const page = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
    // The state is set before the event, because a listener reads it when called. The event is
    // sent even if the state was the same already.
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      page.dispatchEvent(new Event("visibilitychange"));
    },
  });
  return page;
}

function fakeStream(torch?: boolean) {
  const track = fakeTrack(torch);
  // Both lists hold the same single track, so a stop is seen on it whichever list the session goes
  // through.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A decoder whose answers the test gives, one per decode call. */
function fakeDecoder(support: Promise<DecoderSupport> = new Promise(() => {})) {
  // One entry for each decode call, in order. By default support never settles, as with a decoder
  // still loading. There is no watch, so frames come one by one; tests of watch add it before
  // start().
  const calls: { frame: Frame; answer: ReturnType<typeof deferred<readonly string[]>> }[] = [];
  const decoder: FrameDecoder & { disposed: boolean } = {
    disposed: false,
    support,
    // Gives no answer by itself: the decoder counts as busy until the test settles the deferred.
    decode(frame) {
      const answer = deferred<readonly string[]>();
      calls.push({ frame, answer });
      return answer.promise;
    },
    dispose() {
      decoder.disposed = true;
    },
  };
  return { decoder, calls };
}

/** Frames arrive when the test calls frame(). */
function fakeSource() {
  // One callback at most is waiting. hold is what a grab waits for before it delivers; undefined
  // means no wait.
  let pending: (() => void) | undefined;
  let hold: Promise<void> | undefined;
  const frames: { close: ReturnType<typeof vi.fn> }[] = [];
  const source: FrameSource & { shown: MediaStream | null } = {
    shown: null,
    async show(stream) {
      source.shown = stream;
    },
    clear() {
      source.shown = null;
    },
    async grab() {
      const f = { close: vi.fn() };
      // Recorded before the wait, so that a test can reach a picture whose grab has begun but not
      // yet delivered.
      frames.push(f);
      await hold;
      return f as unknown as Frame;
    },
    nextFrame(cb) {
      pending = cb;
      // Cancels its own callback only: a late cancel of an old one must not remove the one
      // registered since.
      return () => {
        if (pending === cb) pending = undefined;
      };
    },
  };
  return {
    source,
    frames,
    async frame() {
      const cb = pending;
      // Cleared before the call, so that a callback which asks for the next frame straight away is
      // not wiped out. With nothing waiting, frame() is just a flush.
      pending = undefined;
      cb?.();
      await flush();
    },
    get waiting() {
      return pending !== undefined;
    },
    /** Holds the next grabs until the returned function is called. */
    holdGrabs() {
      const d = deferred<void>();
      hold = d.promise;
      return () => {
        // Cleared before the release, so grabs begun later go straight through; the ones held have
        // their own reference to the promise.
        hold = undefined;
        d.resolve();
      };
    },
  };
}

/**
 * A timer runs after the queued promise callbacks and those they queue in turn, so one flush
 * carries a chain of awaits to its end unless it waits for something else.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(
  getStream?: () => Promise<MediaStream>,
  support?: Promise<DecoderSupport>,
  page: PageVisibility = fakePage(),
) {
  // Filled by the default camera only. A test that brings its own getStream keeps its streams
  // itself.
  const streams: ReturnType<typeof fakeStream>[] = [];
  const get = vi.fn(
    getStream ??
      (async () => {
        const s = fakeStream(true);
        streams.push(s);
        return s.stream;
      }),
  );
  const { decoder, calls } = fakeDecoder(support);
  const src = fakeSource();
  // Each session gets a queue of its own here, so no test waits for another's camera; the test of
  // two views shares one instead.
  const session = new ScannerSession({
    getStream: get,
    decoder,
    source: src.source,
    queue: new SerialQueue(),
    page,
  });
  return { session, get, decoder, calls, src, streams };
}

describe("ScannerSession", () => {
  it("reports every text of every frame to every subscriber until it unsubscribes", async () => {
    const { session, calls, src } = setup();
    await session.start();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = session.subscribe((c) => a.push(c));
    session.subscribe((c) => b.push(c));

    await src.frame();
    calls[0].answer.resolve(["X1", "Y2"]);
    await flush();
    await src.frame();
    calls[1].answer.resolve(["X1"]);
    await flush();
    stopA();
    await src.frame();
    calls[2].answer.resolve(["X1"]);
    await flush();

    // X1 comes again with each frame that shows it, since repeats are not filtered out here. The
    // third frame came after stopA, so only b has a fourth entry.
    expect(a).toEqual(["X1", "Y2", "X1"]);
    expect(b).toEqual(["X1", "Y2", "X1", "X1"]);
  });

  it("waits for no frame while the decoder is busy, and for the next one as soon as it is free", async () => {
    const { session, calls, src } = setup();
    await session.start();
    await src.frame();
    // Asking for frames while busy would make the page render every display frame for nothing.
    expect(src.waiting).toBe(false);
    // No callback is waiting, so this frame reaches nobody: neither a grab nor a decode may be
    // added.
    await src.frame();
    expect(calls).toHaveLength(1);
    expect(src.frames).toHaveLength(1);
    // An empty answer frees the decoder just as a find does.
    calls[0].answer.resolve([]);
    await flush();
    expect(src.waiting).toBe(true);
    await src.frame();
    expect(calls).toHaveLength(2);
  });

  it("a decoder that reads the track itself gets the track and no frames; its stop ends with the camera", async () => {
    const { session, src, decoder, streams } = setup();
    const watched: { track: MediaStreamTrack; onTexts: (t: readonly string[]) => void; stop: () => void }[] =
      [];
    // In place before start(), because that is when the session offers the track.
    decoder.watch = (track, onTexts) => {
      const stop = vi.fn();
      watched.push({ track, onTexts, stop });
      return stop;
    };
    const seen: string[] = [];
    session.subscribe((c) => seen.push(c));
    await session.start();
    expect(watched.map((w) => w.track)).toEqual([streams[0].track]);
    // The source must not be asked for frames as well, or the same picture would be read twice.
    expect(src.waiting).toBe(false);
    watched[0].onTexts(["A", "B"]);
    await session.pauseCamera();
    expect(watched[0].stop).toHaveBeenCalled();
    // An answer to a frame read before the pause is not reported after it.
    watched[0].onTexts(["LATE"]);
    await session.resumeCamera();
    // Resuming opens a new stream, so its track has to be offered anew; the first watch ended with
    // the first camera.
    expect(watched.map((w) => w.track)).toEqual([streams[0].track, streams[1].track]);
    watched[1].onTexts(["C"]);
    expect(seen).toEqual(["A", "B", "C"]);
  });

  it("the decoder gets the track while the picture is still starting; a close then stops its reading", async () => {
    const { session, src, decoder, streams } = setup();
    const playing = deferred<void>();
    // The picture hangs until playing resolves, while the stream is already there: a video element
    // slow to begin playing.
    src.source.show = async (stream) => {
      src.source.shown = stream;
      await playing.promise;
    };
    const stop = vi.fn();
    decoder.watch = vi.fn(() => stop);
    const started = session.start();
    // The track is offered some promise steps after start() was called, so the test waits for it
    // instead of counting steps.
    await vi.waitFor(() =>
      expect(decoder.watch).toHaveBeenCalledWith(streams[0].track, expect.any(Function)),
    );
    expect(session.current.kind).toBe("starting");
    // Not awaited: the close has to fall into a start that is still held up, and playing is
    // resolved only on the next line.
    void session.dispose();
    playing.resolve();
    await started;
    expect(stop).toHaveBeenCalled();
    expect(streams[0].track.stop).toHaveBeenCalled();
  });

  it("a decoder that cannot read this track itself gets frames one by one", async () => {
    const { session, calls, src, decoder } = setup();
    // undefined in place of a stop function is how a decoder says that it cannot read this track;
    // the session then turns to the source's frames.
    decoder.watch = vi.fn(() => undefined);
    await session.start();
    expect(decoder.watch).toHaveBeenCalledTimes(1);
    await src.frame();
    expect(calls).toHaveLength(1);
  });

  it("a frame that arrives after the camera was paused is released at once, not decoded", async () => {
    const { session, calls, src } = setup();
    await session.start();
    // The grab has begun and is held, so the pause falls between asking for the picture and
    // getting it.
    const release = src.holdGrabs();
    await src.frame();
    await session.pauseCamera();
    release();
    await flush();
    // No decoder takes this picture over, so the session has to close it itself. Unclosed video
    // frames keep the camera's buffers and can stall the track.
    expect(src.frames[0].close).toHaveBeenCalled();
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["known before the view opens", true],
    ["found while the camera runs", false],
  ])("a browser that cannot decode (%s): the camera is off and the view says why", async (_n, before) => {
    const support = deferred<DecoderSupport>();
    if (before) support.resolve("unsupported");
    const { session, get, streams, src } = setup(undefined, support.promise);
    await session.start();
    if (!before) {
      // The camera did not wait for the verdict: it runs while support is still open and goes off
      // once the answer is in.
      expect(session.current.kind).toBe("running");
      support.resolve("unsupported");
      await flush();
      expect(streams[0].track.stop).toHaveBeenCalled();
    } else {
      // With the verdict known beforehand, nobody is asked for the camera in vain.
      expect(get).not.toHaveBeenCalled();
    }
    expect(session.current).toEqual({ kind: "unavailable", problem: "noDecoder" });
    expect(src.waiting).toBe(false);
    await session.resumeCamera();
    // Resuming cannot help a browser that is unable to decode, so the count stays where it was: 0
    // if the camera never started, 1 if it had been running.
    expect(get).toHaveBeenCalledTimes(before ? 0 : 1);
  });

  it("keeps reading after a failed decode", async () => {
    const { session, calls, src } = setup();
    const seen: string[] = [];
    await session.start();
    session.subscribe((c) => seen.push(c));
    // Keeps whatever is logged about the failure out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    await src.frame();
    // A rejection must free the decoder like an answer does. Otherwise no second frame would be
    // asked for and calls[1] would not exist.
    calls[0].answer.reject(new Error("boom"));
    await flush();
    await src.frame();
    calls[1].answer.resolve(["OK"]);
    await flush();
    expect(seen).toEqual(["OK"]);
  });

  it("pause stops the tracks and the reading; resume gets a new stream and reads again", async () => {
    const { session, calls, src, get, streams } = setup();
    const seen: string[] = [];
    session.subscribe((c) => seen.push(c));
    await session.start();
    await src.frame();
    // calls[0] is still open here, so its answer below arrives when the camera is already off.
    await session.pauseCamera();

    expect(streams[0].track.stop).toHaveBeenCalled();
    expect(src.source.shown).toBeNull();
    expect(src.waiting).toBe(false);
    expect(session.current.kind).toBe("paused");
    // A frame decoded before the pause is not reported after it.
    calls[0].answer.resolve(["LATE"]);
    await flush();
    expect(seen).toEqual([]);

    await session.resumeCamera();
    expect(get).toHaveBeenCalledTimes(2);
    expect(src.source.shown).toBe(streams[1].stream);
    await src.frame();
    calls[1].answer.resolve(["AGAIN"]);
    await flush();
    expect(seen).toEqual(["AGAIN"]);
  });

  it("resuming a running camera keeps its stream", async () => {
    const { session, get } = setup();
    await session.start();
    await session.resumeCamera();
    expect(get).toHaveBeenCalledTimes(1);
  });

  // Expected are the calls of applyConstraints, each as its list of arguments: two toggles switch
  // on, then off. Where the track does not report a torch, no constraint may even be tried.
  it.each([
    ["has a torch", true, [[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]],
    ["says it has none", false, []],
    ["does not tell", undefined, []],
  ])("toggleFlash where the track %s", async (_name, torch, expected) => {
    const s = fakeStream(torch);
    const { session } = setup(async () => s.stream);
    await session.start();
    await session.toggleFlash();
    await session.toggleFlash();
    expect(s.track.applyConstraints.mock.calls).toEqual(expected);
  });

  it("toggleFlash before the camera runs or while paused does nothing", async () => {
    // This track does have a torch, so only the session's state can be the reason why nothing is
    // applied.
    const s = fakeStream(true);
    const { session } = setup(async () => s.stream);
    await session.toggleFlash();
    await session.start();
    await session.pauseCamera();
    await session.toggleFlash();
    expect(s.track.applyConstraints).not.toHaveBeenCalled();
  });

  it("dispose releases the tracks and the decoder and drops late results", async () => {
    const { session, calls, src, decoder, streams } = setup();
    const seen: string[] = [];
    session.subscribe((c) => seen.push(c));
    await session.start();
    await src.frame();
    await session.dispose();
    calls[0].answer.resolve(["LATE"]);
    await flush();
    expect(seen).toEqual([]);
    expect(streams[0].track.stop).toHaveBeenCalled();
    expect(decoder.disposed).toBe(true);
    expect(session.current.kind).toBe("disposed");
    // Disposing is final: resume settles without an error, but opens no second stream.
    await session.resumeCamera();
    expect(streams).toHaveLength(1);
  });

  it("a view closed before its camera start began never asks for the camera", async () => {
    const { session, get } = setup();
    // No flush before the close, so it comes before the start has got as far as getStream.
    const started = session.start();
    await session.dispose();
    await started;
    expect(get).not.toHaveBeenCalled();
  });

  it("a camera that starts after the view went away is stopped at once", async () => {
    const s = fakeStream();
    const late = deferred<MediaStream>();
    const { session, src } = setup(() => late.promise);
    const started = session.start();
    // Lets the start reach getStream, whose promise is still open. The close then comes while the
    // camera is being asked for, as when a permission prompt is showing.
    await flush();
    const disposed = session.dispose();
    late.resolve(s.stream);
    await started;
    await disposed;
    // The view is gone by now, so a track left running here would keep the camera on with nobody
    // to switch it off.
    expect(s.track.stop).toHaveBeenCalled();
    expect(src.source.shown).toBeNull();
  });

  it("quick pause and resume while starting end with one running stream", async () => {
    const { session, streams } = setup();
    // Nothing is awaited in between, so all five calls overlap and must still take effect in the
    // order they were made.
    const steps = [session.start(), session.pauseCamera(), session.resumeCamera(), session.pauseCamera()];
    steps.push(session.resumeCamera());
    await Promise.all(steps);
    // How many streams were opened on the way does not matter, as long as every one but the last
    // state's was stopped.
    const live = streams.filter((s) => s.track.stop.mock.calls.length === 0);
    expect(live).toHaveLength(1);
    expect(session.current.kind).toBe("running");
  });

  it("two views share the camera one after another: the second starts after the first stopped", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const mk = (name: string) => {
      const s = fakeStream();
      s.track.stop.mockImplementation(() => order.push(`${name} stop`));
      return new ScannerSession({
        getStream: async () => {
          order.push(`${name} start`);
          return s.stream;
        },
        decoder: fakeDecoder().decoder,
        source: fakeSource().source,
        queue,
      });
    };
    const first = mk("a");
    const a = first.start();
    // The first camera has to be running before its view closes; closed earlier, it would not be
    // started at all.
    await flush();
    const closeA = first.dispose();
    // Started before the first view's close is awaited, so only the shared queue can hold this
    // camera back until the other has stopped.
    const b = mk("b").start();
    await Promise.all([a, closeA, b]);
    expect(order).toEqual(["a start", "a stop", "b start"]);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["NotFoundError", "notFound"],
    ["NotReadableError", "failed"],
    ["InsecureContextError", "insecure"],
    ["CameraUnsupportedError", "unsupported"],
  ])("a camera refused with %s leaves the view %s, and resume tries again", async (name, problem) => {
    let fail = true;
    const { session, get } = setup(async () => {
      // The message is the same in each row, so the problem shown can only come from the error's
      // name.
      if (fail) throw new DOMException("no", name);
      return fakeStream().stream;
    });
    await session.start();
    expect(session.current).toEqual({ kind: "unavailable", problem });
    // Read anew at each call, so the same getStream succeeds the next time: a refusal is not
    // final.
    fail = false;
    await session.resumeCamera();
    expect(get).toHaveBeenCalledTimes(2);
    expect(session.current.kind).toBe("running");
  });
});

describe("a camera that stops under the view", () => {
  type Track = ReturnType<typeof fakeTrack>;
  const ended = (track: Track) => {
    track.readyState = "ended";
    track.dispatchEvent(new Event("ended"));
  };
  // readyState stays "live": a muted track may come back by itself, an ended one cannot.
  const muted = (track: Track) => {
    track.muted = true;
    track.dispatchEvent(new Event("mute"));
  };
  // A script or an engine that stops the track says nothing: only its state tells.
  const stoppedSilently = (track: Track) => {
    track.readyState = "ended";
  };

  // The last column is the state while the page is still hidden. A silent stop sends no event, so
  // the session goes on as "running" until the page's return makes it look at the track.
  it.each([
    ["ends (another app took the camera)", ended, "interrupted"],
    ["is muted (a call, the lock screen)", muted, "interrupted"],
    ["is stopped without a word", stoppedSilently, "running"],
  ] as const)(
    "a track that %s while the page is hidden starts again, the same way, when it is visible",
    async (_n, stop, meanwhile) => {
      const page = fakePage();
      const { session, get, calls, src, streams } = setup(undefined, undefined, page);
      const seen: string[] = [];
      session.subscribe((c) => seen.push(c));
      await session.start();
      // Hidden before the track stops, because a track that ends in view is replaced at once.
      page.show("hidden");
      stop(streams[0].track);
      await flush();
      expect(session.current.kind).toBe(meanwhile);
      // No camera is asked for behind a hidden page; the restart waits until it is visible.
      expect(get).toHaveBeenCalledTimes(1);

      page.show("visible");
      await flush();
      expect(get).toHaveBeenCalledTimes(2);
      expect(streams[0].track.stop).toHaveBeenCalled();
      expect(src.source.shown).toBe(streams[1].stream);
      expect(session.current).toEqual({ kind: "running", restarted: true });
      await src.frame();
      calls[0].answer.resolve(["AGAIN"]);
      await flush();
      expect(seen).toEqual(["AGAIN"]);
      // The old track is no longer followed.
      ended(streams[0].track);
      await flush();
      // Still two: an event from the replaced track must not set off a third start.
      expect(get).toHaveBeenCalledTimes(2);
    },
  );

  it("a track that ends in view starts again at once", async () => {
    const { session, get, streams } = setup();
    await session.start();
    ended(streams[0].track);
    await flush();
    expect(get).toHaveBeenCalledTimes(2);
    expect(session.current).toEqual({ kind: "running", restarted: true });
  });

  it("a muted track that comes back by itself runs on with the same stream", async () => {
    const { session, get, calls, src, streams } = setup();
    await session.start();
    muted(streams[0].track);
    expect(session.current.kind).toBe("interrupted");
    // A muted camera delivers no usable picture, so no frame may be waited for.
    expect(src.waiting).toBe(false);
    streams[0].track.muted = false;
    streams[0].track.dispatchEvent(new Event("unmute"));
    // No restarted flag here, as the stream is the same one and nothing was opened again.
    expect(session.current).toEqual({ kind: "running" });
    await src.frame();
    expect(calls).toHaveLength(1);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it("a start again that fails says why, and resume tries once more", async () => {
    const page = fakePage();
    let fail = false;
    const first = fakeStream();
    const { session, get } = setup(
      async () => {
        if (fail) throw new DOMException("busy", "NotReadableError");
        // The mock records a call before running it, so the very first call sees a length of 1 and
        // gets the stream whose track the test mutes later.
        return get.mock.calls.length === 1 ? first.stream : fakeStream().stream;
      },
      undefined,
      page,
    );
    await session.start();
    fail = true;
    page.show("hidden");
    muted(first.track);
    page.show("visible");
    await flush();
    expect(session.current).toEqual({ kind: "unavailable", problem: "failed" });
    fail = false;
    await session.resumeCamera();
    // Three calls: the first start, the restart that failed and this one.
    expect(get).toHaveBeenCalledTimes(3);
    expect(session.current.kind).toBe("running");
  });

  it("a paused camera stays off when the page comes back, and a closed view follows the page no more", async () => {
    const page = fakePage();
    const { session, get, streams } = setup(undefined, undefined, page);
    await session.start();
    await session.pauseCamera();
    page.show("hidden");
    // The page's return brings back a camera that was interrupted, not one that was paused on
    // request.
    page.show("visible");
    await flush();
    expect(session.current.kind).toBe("paused");
    await session.resumeCamera();
    await session.dispose();
    // A session still open would notice this at the next visible event and start again.
    stoppedSilently(streams[1].track);
    page.show("visible");
    await flush();
    // Two calls, from start and resume; the visible event after the close adds none.
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe("a decoder that could not be loaded", () => {
  it("stops the camera and says so; a new decoder starts it again and gets the frames", async () => {
    const support = deferred<DecoderSupport>();
    const { session, get, src, streams, decoder } = setup(undefined, support.promise);
    await session.start();
    support.resolve("failed");
    await flush();
    expect(streams[0].track.stop).toHaveBeenCalled();
    // A different problem from "noDecoder": loading may succeed another time, so this state can be
    // left with a new decoder.
    expect(session.current).toEqual({ kind: "unavailable", problem: "decoderFailed" });

    const again = deferred<DecoderSupport>();
    const next = fakeDecoder(again.promise);
    await session.replaceDecoder(next.decoder);
    expect(decoder.disposed).toBe(true);
    // Replacing the decoder opens the camera again by itself, without a call of resumeCamera.
    expect(get).toHaveBeenCalledTimes(2);
    expect(session.current.kind).toBe("running");
    await src.frame();
    expect(next.calls).toHaveLength(1);
    // The old decoder's late verdict changes nothing; the new one's does.
    again.resolve("failed");
    await flush();
    expect(session.current).toEqual({ kind: "unavailable", problem: "decoderFailed" });
  });
});

describe("resolveFormats", () => {
  // Asking for nothing and for an empty list give the same default, which leaves out Code39Ext
  // although it is readable: that one has to be named. Code39 beside Code39Std comes down to the
  // one entry Code39Std, so three requested formats become two.
  const readable = ["Code39", "Code39Std", "Code39Ext", "Code128", "QRCode", "DataMatrix"];
  it.each([
    [undefined, ["Code39Std", "Code128", "QRCode", "DataMatrix"]],
    [[], ["Code39Std", "Code128", "QRCode", "DataMatrix"]],
    [["QRCode"], ["QRCode"]],
    [
      ["Code39", "Code39Std", "Code128"],
      ["Code39Std", "Code128"],
    ],
    [["Code39Ext"], ["Code39Ext"]],
  ])("%j → %j", (requested, expected) => {
    expect(resolveFormats(requested, readable)).toEqual(expected);
  });
});
