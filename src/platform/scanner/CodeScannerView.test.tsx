import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeScannerView } from "./CodeScannerView";

const decoders = vi.hoisted(() => [] as { dispose: ReturnType<typeof vi.fn> }[]);
vi.mock("./decoder", () => ({
  WorkerDecoder: class {
    dispose = vi.fn();
    decode = vi.fn(async () => []);
    constructor() {
      decoders.push(this);
    }
  },
}));

const overlay = { cutOutSize: 150, borderColor: "red", borderLength: 30, borderWidth: 10, borderRadius: 10 };

function stubCamera(getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | undefined) {
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: getUserMedia ? { getUserMedia } : undefined });
}

afterEach(() => {
  vi.unstubAllGlobals();
  decoders.length = 0;
});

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
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
  });

  it("a browser without camera access shows the message, not a blank box", async () => {
    stubCamera(undefined);
    render(<CodeScannerView overlay={overlay} onCreated={() => {}} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Kamera nicht verfügbar");
  });

  it("asks for the back camera, hands over the controller once, and releases camera and decoder on unmount", async () => {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => stream);
    stubCamera(getUserMedia);
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const onCreated = vi.fn();
    const { unmount, container } = render(<CodeScannerView overlay={overlay} onCreated={onCreated} />);
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    expect(getUserMedia.mock.calls[0][0].video).toMatchObject({ facingMode: "environment" });
    expect(container.querySelector("[data-scanner-state]")).toHaveAttribute("data-scanner-state", "running");
    expect(screen.queryByRole("alert")).toBeNull();
    unmount();
    await waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(decoders[0].dispose).toHaveBeenCalled();
  });
});
