/*
 * Renders the scanner view against a fake camera, decoder and announcer, and checks what it shows,
 * hands over and releases when these are missing, refuse, stop or run. Each test stubs the camera
 * before it renders, then waits for the view, since starting is asynchronous. The module mocks
 * share hoisted objects with the tests: a test sets what the decoder reports or sees, and reads
 * back which decoders were made and what was spoken. The later tests use a phone with several
 * described cameras to check lens choice, zoom, focus and the hint after a time without a reading.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signal } from "../feedback";
import { CodeScannerView, HINT_AFTER_MS } from "./CodeScannerView";
import type { CameraFeatures } from "./types";

// What the camera shows: a code while `inView.code` is set.
const inView = vi.hoisted(() => ({ code: undefined as string | undefined }));
/**
 * Every decoder the view makes, in order. Hoisted because `vi.mock` moves its factory above the
 * imports, where an ordinary constant would not be initialised yet.
 */
const decoders = vi.hoisted(() => [] as { dispose: ReturnType<typeof vi.fn> }[]);
/** What the next decoders made say of themselves, first to last; then "ready". */
const decoderSupport = vi.hoisted(() => ({ value: "ready", next: [] as string[] }));
vi.mock("./decoder", () => ({
  ScanDecoder: class {
    dispose = vi.fn();
    /**
     * Looks at `inView.code` on each call, so a test can bring a code into view or take it away
     * without rendering again.
     */
    decode = vi.fn(async (frame: { close(): void }) => {
      frame.close();
      return inView.code === undefined ? [] : [inView.code];
    });
    /**
     * Fixed per decoder when it is made: with `next` set to one "failed", the first decoder
     * reports that and the second falls back to `value`.
     */
    support = Promise.resolve(decoderSupport.next.shift() ?? decoderSupport.value);
    constructor() {
      decoders.push(this);
    }
  },
}));

// What the view has screen readers say.
const spoken = vi.hoisted(() => [] as string[]);
vi.mock("../announce", () => ({ announce: (text: string) => spoken.push(text) }));
/**
 * Keeps only the hint texts, so other things the view announces do not disturb the counts.
 */
const hintsSaid = () => spoken.filter((t) => t.startsWith("Etikett"));

const overlay = { cutOutSize: 150, borderColor: "red", borderLength: 30, borderWidth: 10, borderRadius: 10 };

function stubCamera(getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | undefined) {
  // Without `getUserMedia` the whole `mediaDevices` is undefined, as in a browser that offers no
  // camera access. The real navigator comes back through `unstubAllGlobals`.
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: getUserMedia ? { getUserMedia } : undefined });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  // Emptied in place, because the mocked decoder class holds on to this very array. `spoken` is
  // not emptied here; the test that counts hints does that itself.
  decoders.length = 0;
  inView.code = undefined;
  decoderSupport.value = "ready";
  decoderSupport.next = [];
});

/** A camera whose tracks can end, as when another app takes it. */
function stubEndingCamera() {
  // One track per successful camera start, so index 0 is the first start and a restart adds
  // another.
  const tracks: (EventTarget & { readyState: string; stop: ReturnType<typeof vi.fn> })[] = [];
  const getUserMedia = vi.fn(async () => {
    // A real EventTarget, so the test can dispatch "ended" and the view's own listeners receive
    // it; `readyState` stays writable for the same purpose.
    const track = Object.assign(new EventTarget(), { readyState: "live", muted: false, stop: vi.fn() });
    tracks.push(track);
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  stubCamera(getUserMedia);
  // The test DOM plays no media, so `play` is made to succeed at once.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  return { tracks, getUserMedia };
}

/**
 * Undefined when the view has not drawn the attribute, which lets `waitFor` simply try again.
 */
const stateOf = (container: HTMLElement) =>
  container.querySelector("[data-scanner-state]")?.getAttribute("data-scanner-state");

describe("CodeScannerView", () => {
  it.each([
    [
      "refused",
      new DOMException("denied", "NotAllowedError"),
      /Kamerazugriff in den Einstellungen des Browsers/,
    ],
    ["missing", new DOMException("none", "NotFoundError"), /keine Kamera gefunden/],
  ])("a %s camera shows why inside the view and still hands over the controller", async (_n, error, hint) => {
    stubCamera(() => Promise.reject(error));
    const onCreated = vi.fn();
    render(<CodeScannerView overlay={overlay} onCreated={onCreated} aspectRatio="16 / 9" />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Kamera nicht verfügbar");
    expect(alert).toHaveTextContent(hint);
    // The controller arrives even though no camera ever started, so a screen can count on getting
    // it.
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
  });

  it("a browser without camera access shows the message, not a blank box", async () => {
    stubCamera(undefined);
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Kamera nicht verfügbar");
  });

  it("a browser that cannot decode says so and never starts the camera", async () => {
    // Set as the lasting value, not in `next`, so any further decoder would say the same.
    decoderSupport.value = "unsupported";
    const getUserMedia = vi.fn();
    stubCamera(getUserMedia);
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Der Scanner wird von diesem Browser nicht unterstützt. Bitte aktualisiere das Gerät.",
    );
    // A decoder problem has its own message and must not be presented as a camera problem.
    expect(screen.queryByText("Kamera nicht verfügbar")).toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("a decoder that could not be loaded says so; the retry loads a new one and starts the camera", async () => {
    // Only the first decoder fails; the one made by the retry finds the queue empty and reports
    // "ready".
    decoderSupport.next = ["failed"];
    const { getUserMedia } = stubEndingCamera();
    const onCreated = vi.fn();
    const { container } = render(<CodeScannerView overlay={overlay} onCreated={onCreated} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Der Scanner konnte nicht geladen werden.");
    expect(screen.queryByText("Kamera nicht verfügbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Erneut versuchen" }));
    await waitFor(() => expect(stateOf(container)).toBe("running"));
    // The retry replaces the decoder instead of asking the old one again, and the failed one must
    // be disposed.
    expect(decoders).toHaveLength(2);
    expect(decoders[0].dispose).toHaveBeenCalled();
    expect(getUserMedia.mock.calls.length).toBeGreaterThan(0);
    expect(screen.queryByRole("alert")).toBeNull();
    // The screen keeps the controller it got: one view, one controller.
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it("a camera that could not be started offers to try again", async () => {
    const { getUserMedia } = stubEndingCamera();
    // Rejects the first start only; the next call falls back to the stub that delivers a live
    // track.
    getUserMedia.mockRejectedValueOnce(new DOMException("busy", "NotReadableError"));
    const { container } = render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    expect(await screen.findByRole("alert")).toHaveTextContent(/konnte nicht gestartet werden/);
    fireEvent.click(screen.getByRole("button", { name: "Erneut versuchen" }));
    await waitFor(() => expect(stateOf(container)).toBe("running"));
  });

  it("a camera that stopped under the view starts again by itself and says so", async () => {
    const { tracks, getUserMedia } = stubEndingCamera();
    const { container } = render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    await waitFor(() => expect(stateOf(container)).toBe("running"));
    // The notice belongs to a restart, so an ordinary first start must not show it.
    expect(screen.queryByTestId("scanner-restarted")).toBeNull();
    // The state changes before the event goes out, as in a browser, so a listener that looks at
    // the track finds it ended.
    tracks[0].readyState = "ended";
    tracks[0].dispatchEvent(new Event("ended"));
    expect(await screen.findByTestId("scanner-restarted")).toHaveTextContent("Kamera wieder gestartet");
    expect(stateOf(container)).toBe("running");
    // One call for the first start and one for the restart.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("asks for the back camera, hands over the controller once, and releases camera and decoder on unmount", async () => {
    // One track object serves every stream, so its `stop` shows the release whichever start it
    // came from.
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => stream);
    stubCamera(getUserMedia);
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const onCreated = vi.fn();
    const { unmount, container } = render(<CodeScannerView overlay={overlay} onCreated={onCreated} />);
    // The controller is handed over as the camera runs, before the view has drawn it: wait for both.
    await waitFor(() => {
      expect(onCreated).toHaveBeenCalledTimes(1);
      expect(container.querySelector("[data-scanner-state]")).toHaveAttribute(
        "data-scanner-state",
        "running",
      );
    });
    // Looks at the very first request, made before any particular camera could have been picked by
    // its id.
    expect(getUserMedia.mock.calls[0][0].video).toMatchObject({ facingMode: "environment" });
    expect(screen.queryByRole("alert")).toBeNull();
    unmount();
    // Waited for, so the release need not happen within the unmount itself.
    await waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(decoders[0].dispose).toHaveBeenCalled();
  });
});

/**
 * `caps` and `settings` become what the track reports as its capabilities and settings; left out,
 * the track reports no capabilities and only its device id.
 */
interface Cam {
  id: string;
  label: string;
  caps?: Record<string, unknown>;
  settings?: Record<string, unknown>;
}

/** A phone with these cameras whose video delivers frames (so the decoder is asked). */
function stubPhone(cameras: Cam[]) {
  // `opened` and `constraints` grow together: `constraints[1]` holds what was asked of the second
  // camera opened, `opened[1]`.
  const opened: string[] = [];
  const constraints: ReturnType<typeof vi.fn>[] = [];
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    // Only an exact device id selects a camera. Any other request, or an unknown id, gets the
    // first in the list, which thus plays the browser's own choice.
    const exact = ((c.video as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact;
    const cam = cameras.find((d) => d.id === exact) ?? cameras[0];
    opened.push(cam.id);
    const applyConstraints = vi.fn(async () => {});
    constraints.push(applyConstraints);
    const track = {
      label: cam.label,
      readyState: "live",
      stop: vi.fn(),
      getSettings: () => ({ deviceId: cam.id, ...cam.settings }),
      getCapabilities: () => ({ ...cam.caps }),
      applyConstraints,
    };
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  const enumerateDevices = async () =>
    cameras.map((d) => ({ kind: "videoinput", deviceId: d.id, label: d.label }) as MediaDeviceInfo);
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia, enumerateDevices } });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA. Together with a frame size other than zero it makes the video look as
  // if it had a picture to read.
  vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(1280);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(720);
  // The frame needs nothing but `close`, which the mocked decoder calls on it.
  vi.stubGlobal("createImageBitmap", async () => ({ close() {} }));
  return { opened, constraints };
}

/**
 * The ultra-wide stands first, so the plain request opens it and the view has to move on to the
 * main lens by itself.
 */
const TWO_BACK: Cam[] = [
  { id: "wide", label: "Back Ultra Wide Camera" },
  { id: "main", label: "Back Camera", caps: { torch: true, zoom: { min: 1, max: 5, step: 0.1 } } },
];

describe("CodeScannerView on the camera", () => {
  it("opens the main lens; the lens button cycles and the zoom toggles between 1× and 2×", async () => {
    const phone = stubPhone(TWO_BACK);
    const features: CameraFeatures[] = [];
    render(
      <CodeScannerView overlay={overlay} onCreated={() => {}} onCameraFeatures={(f) => features.push(f)} />,
    );
    const zoom = await screen.findByRole("button", { name: "Zoom" });
    // Two openings: the plain request gave "wide", then "main" was asked for by its id.
    expect(phone.opened).toEqual(["wide", "main"]);
    // The features reach the screen after the view has drawn its buttons, not with them.
    await waitFor(() => expect(features.at(-1)).toMatchObject({ torch: true, lenses: 2 }));
    expect(zoom).toHaveAttribute("aria-pressed", "false");
    expect(zoom).toHaveTextContent("1×");
    fireEvent.click(zoom);
    await waitFor(() => expect(zoom).toHaveAttribute("aria-pressed", "true"));
    expect(zoom).toHaveTextContent("2×");
    // Index 1 is the main lens, the second camera opened; 2 lies within its zoom range of 1 to 5.
    expect(phone.constraints[1]).toHaveBeenLastCalledWith({ advanced: [{ zoom: 2 }] });

    fireEvent.click(screen.getByRole("button", { name: "Kamera wechseln" }));
    // With two lenses, the one after "main" is "wide" again, opened as a third stream.
    await waitFor(() => expect(phone.opened).toEqual(["wide", "main", "wide"]));
    // The ultra-wide has neither torch nor zoom.
    await waitFor(() => expect(features.at(-1)).toMatchObject({ torch: false, zoom: undefined, lenses: 2 }));
    expect(screen.queryByRole("button", { name: "Zoom" })).toBeNull();
  });

  it("a tap on the picture asks for a focus at that point of the frame, where the camera can aim it", async () => {
    // A track with a single-shot focus mode and `pointsOfInterest` among its settings is what the
    // view reports as `focusPoint: true`.
    const phone = stubPhone([
      {
        id: "main",
        label: "camera2 0, facing back",
        caps: { focusMode: ["single-shot", "continuous"] },
        settings: { pointsOfInterest: [] },
      },
    ]);
    const onFeatures = vi.fn();
    const { container } = render(
      <CodeScannerView overlay={overlay} onCreated={() => {}} onCameraFeatures={onFeatures} />,
    );
    await waitFor(() =>
      expect(onFeatures).toHaveBeenCalledWith(expect.objectContaining({ focusPoint: true })),
    );
    const video = container.querySelector("video")!;
    // The test DOM does no layout, so the box is given: 360 by 360, starting 100 down. A tap at
    // (180, 100) is halfway across, 180 / 360 = 0.5, and on the upper edge, 100 - 100 = 0. The
    // middle stays 0.5 even if the sides of the 1280 by 720 frame are cropped evenly.
    vi.spyOn(video, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 100, 360, 360));
    fireEvent.click(video, { clientX: 180, clientY: 100 });
    await waitFor(() =>
      expect(phone.constraints[0]).toHaveBeenLastCalledWith({
        advanced: [{ pointsOfInterest: [{ x: 0.5, y: 0 }], focusMode: "single-shot" }],
      }),
    );
  });

  it("one camera: neither lens button nor zoom", async () => {
    stubPhone([{ id: "main", label: "camera2 0, facing back" }]);
    const onFeatures = vi.fn();
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} onCameraFeatures={onFeatures} />);
    // The features come once the camera is known; checking for missing buttons earlier would prove
    // nothing.
    await waitFor(() => expect(onFeatures).toHaveBeenCalled());
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("the corner marks flash when a code was taken, not when it was refused", async () => {
    stubPhone(TWO_BACK);
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    const cutout = screen.getByTestId("scanner-cutout");
    await screen.findByRole("button", { name: "Zoom" });
    // The signal comes from outside React, so `act` is needed to have its effect drawn before the
    // check.
    act(() => signal("refused"));
    expect(cutout).not.toHaveAttribute("data-flash");
    act(() => signal("taken"));
    expect(cutout).toHaveAttribute("data-flash", "taken");
    // The mark goes away by itself after a while; real timers are running here, so this simply
    // waits.
    await waitFor(() => expect(cutout).not.toHaveAttribute("data-flash"));
  });

  it("after 8 s without a reading suggests what helps, said once per view; a reading or a handling hides it", async () => {
    // Hints spoken in earlier tests would otherwise be counted, as the shared clean-up leaves this
    // list alone.
    spoken.length = 0;
    // Only timeouts and animation frames are faked. The async advance also lets promises settle
    // between timers, which the camera start and the decoding need.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    stubPhone(TWO_BACK);
    const { rerender, unmount } = render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    // Gives the camera time to start; the Zoom button then shows that the main lens is running.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByRole("button", { name: "Zoom" })).toBeInTheDocument();
    // 50 + (HINT_AFTER_MS - 100) is 50 ms short of the limit since rendering. The next 200 ms go
    // 150 ms past it, which leaves room for the start-up time.
    await act(() => vi.advanceTimersByTimeAsync(HINT_AFTER_MS - 100));
    expect(screen.queryByTestId("scanner-hint")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The main lens has a torch.
    expect(screen.getByTestId("scanner-hint")).toHaveTextContent(
      /^Etikett näher heranhalten oder Licht einschalten$/,
    );
    expect(hintsSaid()).toEqual(["Etikett näher heranhalten oder Licht einschalten"]);

    // The next decoded frame finds this code, and that reading takes the hint away.
    inView.code = "+A123";
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId("scanner-hint")).toBeNull();
    // Taken out of view again, so that what follows depends on `busy` and not on further readings.
    inView.code = undefined;

    rerender(<CodeScannerView overlay={overlay} onCreated={() => {}} busy />);
    // Three times the limit passes while a code is being handled, and the hint must stay away
    // throughout.
    await act(() => vi.advanceTimersByTimeAsync(3 * HINT_AFTER_MS));
    expect(screen.queryByTestId("scanner-hint")).toBeNull();
    rerender(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    // After the handling the waiting time runs anew, so the hint is back a little after one full
    // limit.
    await act(() => vi.advanceTimersByTimeAsync(HINT_AFTER_MS + 100));
    expect(screen.getByTestId("scanner-hint")).toBeInTheDocument();
    // Shown twice by now but spoken once: repeating it would keep interrupting a screen reader
    // user.
    expect(hintsSaid()).toHaveLength(1);
    // Unmounted while the fake timers are still in place, so the view clears its timers on the
    // clock that made them.
    unmount();
  });

  it("without a torch the hint does not mention light", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    // No `caps` at all, so the track reports neither torch nor zoom.
    stubPhone([{ id: "c", label: "camera2 0, facing back" }]);
    const onFeatures = vi.fn();
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} onCameraFeatures={onFeatures} />);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(onFeatures).toHaveBeenCalledWith(expect.objectContaining({ torch: false }));
    await act(() => vi.advanceTimersByTimeAsync(HINT_AFTER_MS + 100));
    // The pattern is anchored at both ends, so a text that went on to mention the light would not
    // match.
    expect(screen.getByTestId("scanner-hint")).toHaveTextContent(/^Etikett näher heranhalten$/);
  });
});
