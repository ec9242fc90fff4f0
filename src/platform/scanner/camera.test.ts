/*
 * Runs BackCamera against a fake phone whose tracks record their constraints and whether they were
 * stopped, and checks the zoom and tap arithmetic with plain tables. A test opens a camera, then
 * reads the phone's list of openings and the preference store to see what was asked for and what
 * was remembered. Sharing one store between two fake phones stands for a later visit on the same
 * device. Lens changes take effect at the next open(), so tests that look at the new track open
 * again after nextLens().
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../preferences";
import {
  BackCamera,
  FOCUS_HOLD_MS,
  framePoint,
  PREF_CAMERA,
  PREF_LENSES,
  PREF_ZOOM,
  zoomSteps,
} from "./camera";

interface FakeDevice {
  id: string;
  label: string;
  caps?: Record<string, unknown>;
  /**
   * Merged into what getSettings() reports; a pointsOfInterest array here is what makes features()
   * offer tap focus.
   */
  settings?: Record<string, unknown>;
}

/**
 * `environment` is the id of the camera handed out when no exact id is asked for, which lets a
 * test make the browser open the wrong lens first.
 */
function fakePhone(devices: FakeDevice[], environment: string) {
  // One entry per successful opening, in order. Each opening gets a fresh track with its own
  // mocks, so calls on an earlier track never show up on a later one.
  const opened: { id: string; track: ReturnType<typeof makeTrack> }[] = [];
  function makeTrack(d: FakeDevice) {
    const track = {
      label: d.label,
      readyState: "live" as MediaStreamTrackState,
      stop: vi.fn(() => {
        track.readyState = "ended";
      }),
      // BackCamera learns from this deviceId which camera the browser opened, and compares it with
      // the chosen one to decide whether to switch.
      getSettings: () => ({ deviceId: d.id, ...d.settings }),
      getCapabilities: () => ({ deviceId: d.id, ...d.caps }),
      applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
    };
    return track;
  }
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    const video = c.video as MediaTrackConstraints;
    const exact = (video.deviceId as { exact?: string } | undefined)?.exact;
    const device = devices.find((d) => d.id === (exact ?? environment));
    // The name matters: open() chooses anew on OverconstrainedError or NotFoundError when a
    // remembered camera fails, and passes other errors on.
    if (!device) throw new DOMException("gone", "OverconstrainedError");
    const track = makeTrack(device);
    opened.push({ id: device.id, track });
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  // The entries have no getCapabilities, so facing must come from the labels, and focus and torch
  // are known for the opened camera alone.
  const enumerateDevices = vi.fn(async () =>
    devices.map((d) => ({ kind: "videoinput", deviceId: d.id, label: d.label }) as MediaDeviceInfo),
  );
  return { getUserMedia, enumerateDevices, opened };
}

const AF = { focusMode: ["manual", "single-shot", "continuous"] };
const SAMSUNG: FakeDevice[] = [
  {
    id: "main",
    label: "camera2 0, facing back",
    caps: { ...AF, torch: true, zoom: { min: 1, max: 8, step: 0.1 } },
  },
  { id: "front", label: "camera2 1, facing front" },
  { id: "wide", label: "camera2 2, facing back", caps: { focusMode: ["manual"] } },
];

/**
 * Without `prefs` each call gets an empty store, so the camera starts as on a first visit.
 */
function backCamera(phone: ReturnType<typeof fakePhone>, prefs = new MemoryPreferences()) {
  return new BackCamera({ media: () => phone, preferences: async () => prefs });
}

const trackOf = (stream: MediaStream) => stream.getVideoTracks()[0] as unknown as { label: string };

afterEach(() => {
  vi.useRealTimers();
});

describe("BackCamera", () => {
  it("first opening: asks for the back, lists the cameras, switches to the main lens and remembers it", async () => {
    const phone = fakePhone(SAMSUNG, "wide");
    const prefs = new MemoryPreferences();
    const stream = await backCamera(phone, prefs).open();
    expect(trackOf(stream).label).toBe("camera2 0, facing back");
    expect(phone.getUserMedia.mock.calls[0][0].video).toMatchObject({ facingMode: "environment" });
    // The ultra-wide must have ended: open() stops the first stream before it asks for the main
    // lens.
    expect(phone.opened.map((o) => [o.id, o.track.readyState])).toEqual([
      ["wide", "ended"],
      ["main", "live"],
    ]);
    // open() starts these writes without awaiting them, so the reads rely on the store showing the
    // values once open() has resolved.
    expect(prefs.getStringList(PREF_CAMERA)).toEqual(["main"]);
    expect(prefs.getStringList(PREF_LENSES)).toEqual(["main", "wide"]);
  });

  it("later openings go to the remembered camera directly, without listing", async () => {
    const prefs = new MemoryPreferences();
    await backCamera(fakePhone(SAMSUNG, "wide"), prefs).open();
    const phone = fakePhone(SAMSUNG, "wide");
    const camera = backCamera(phone, prefs);
    const stream = await camera.open();
    expect(trackOf(stream).label).toBe("camera2 0, facing back");
    expect(phone.getUserMedia).toHaveBeenCalledTimes(1);
    expect(phone.enumerateDevices).not.toHaveBeenCalled();
    // The count comes from the stored lens list, which is used because it contains the remembered
    // camera; otherwise it would be 1.
    expect(camera.features().lenses).toBe(2);
  });

  it("a remembered camera that is gone is chosen anew; a refusal is passed on and forgets nothing", async () => {
    const prefs = new MemoryPreferences();
    // No device has this id, so the exact request fails and open() falls back to asking for the
    // environment camera and ranking the list.
    await prefs.setStringList(PREF_CAMERA, ["other-phone"]);
    const stream = await backCamera(fakePhone(SAMSUNG, "wide"), prefs).open();
    expect(trackOf(stream).label).toBe("camera2 0, facing back");
    expect(prefs.getStringList(PREF_CAMERA)).toEqual(["main"]);

    const refusing = fakePhone(SAMSUNG, "wide");
    refusing.getUserMedia.mockRejectedValueOnce(new DOMException("no", "NotAllowedError"));
    await expect(backCamera(refusing, prefs).open()).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(prefs.getStringList(PREF_CAMERA)).toEqual(["main"]);
  });

  it("without labels to go by, keeps the camera the browser opened and remembers nothing", async () => {
    // The ids stay on the devices, so the track still reports "wide"; the list below hides them,
    // as before the permission.
    const phone = fakePhone(
      SAMSUNG.map((d) => ({ ...d, label: "" })),
      "wide",
    );
    phone.enumerateDevices.mockResolvedValue(
      SAMSUNG.map(() => ({ kind: "videoinput", deviceId: "", label: "" }) as MediaDeviceInfo),
    );
    const prefs = new MemoryPreferences();
    await backCamera(phone, prefs).open();
    expect(phone.opened.map((o) => o.id)).toEqual(["wide"]);
    expect(prefs.has(PREF_CAMERA)).toBe(false);
  });

  it("the lens button's step goes round the back cameras and is remembered; one lens has none", async () => {
    const prefs = new MemoryPreferences();
    const camera = backCamera(fakePhone(SAMSUNG, "main"), prefs);
    await camera.open();
    expect(await camera.nextLens()).toBe(true);
    expect(prefs.getStringList(PREF_CAMERA)).toEqual(["wide"]);
    expect(trackOf(await camera.open()).label).toBe("camera2 2, facing back");
    await camera.nextLens();
    // With two lenses the step wraps: from index 1, (1 + 1) % 2 gives 0. `current` names the
    // choice even before that camera is opened.
    expect(camera.current).toBe("main");

    const single = backCamera(fakePhone([SAMSUNG[0], SAMSUNG[1]], "main"));
    await single.open();
    expect(await single.nextLens()).toBe(false);
  });

  it("asks for continuous focus where the camera has it, and only there", async () => {
    const phone = fakePhone(SAMSUNG, "main");
    const camera = backCamera(phone);
    await camera.open();
    expect(phone.opened[0].track.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ focusMode: "continuous" }],
    });
    await camera.nextLens();
    await camera.open();
    // Index 1 is the ultra-wide, as the main lens was opened first and needed no switch. It offers
    // manual focus alone and has no remembered zoom, so nothing is applied.
    expect(phone.opened[1].track.applyConstraints).not.toHaveBeenCalled();
  });

  it("zoom: about 2× and back, remembered for that camera and applied at its next opening", async () => {
    const prefs = new MemoryPreferences();
    const phone = fakePhone(SAMSUNG, "main");
    const camera = backCamera(phone, prefs);
    await camera.open();
    expect(camera.features()).toMatchObject({ torch: true, zoom: { low: 1, high: 2 }, zoomed: false });
    await camera.setZoom(true);
    // Compares the last call because opening has already applied continuous focus to this track.
    expect(phone.opened[0].track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ zoom: 2 }] });
    expect(prefs.getStringList(PREF_ZOOM)).toEqual(["main"]);

    const again = fakePhone(SAMSUNG, "main");
    const next = backCamera(again, prefs);
    await next.open();
    expect(again.opened[0].track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ zoom: 2 }] });
    expect(next.features().zoomed).toBe(true);
    await next.setZoom(false);
    expect(prefs.getStringList(PREF_ZOOM)).toEqual([]);
  });

  it("a tap asks for one focus at the point, then continuous focus again; not where points are unsupported", async () => {
    // Must come before focusAt(), whose hold timer would otherwise run on the real clock.
    vi.useFakeTimers();
    // An empty array is enough: features() checks that the setting is an array and that focus
    // modes exist, not that a point is set.
    const aiming: FakeDevice = { ...SAMSUNG[0], settings: { pointsOfInterest: [] } };
    const phone = fakePhone([aiming], "main");
    const camera = backCamera(phone);
    await camera.open();
    const track = phone.opened[0].track;
    expect(camera.features().focusPoint).toBe(true);
    // Opening already asked for continuous focus; clearing leaves just the calls the tap and its
    // timer make.
    track.applyConstraints.mockClear();
    await camera.focusAt({ x: 0.25, y: 0.5 });
    expect(track.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ pointsOfInterest: [{ x: 0.25, y: 0.5 }], focusMode: "single-shot" }],
    });
    await vi.advanceTimersByTimeAsync(FOCUS_HOLD_MS);
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ focusMode: "continuous" }] });

    // This phone has the same focus modes but reports no points, so focusAt() returns before
    // touching the track.
    const plain = fakePhone(SAMSUNG, "main");
    const other = backCamera(plain);
    await other.open();
    plain.opened[0].track.applyConstraints.mockClear();
    expect(other.features().focusPoint).toBe(false);
    await other.focusAt({ x: 0.5, y: 0.5 });
    expect(plain.opened[0].track.applyConstraints).not.toHaveBeenCalled();
  });
});

describe("zoomSteps", () => {
  // The upper step is twice the lower, capped at the maximum and rounded down to a whole step, and
  // must reach 1.5 times the lower. With step 0.75, one step fits between 1 and 2, giving 1.75,
  // which passes; a maximum of 1.2 does not.
  it.each<[string, Parameters<typeof zoomSteps>[0], ReturnType<typeof zoomSteps>]>([
    ["no zoom", undefined, undefined],
    ["a wide range", { min: 1, max: 10, step: 0.1 }, { low: 1, high: 2 }],
    ["up to 1.8 only, still worth it", { min: 1, max: 1.8 }, { low: 1, high: 1.8 }],
    ["too little range", { min: 1, max: 1.2 }, undefined],
    ["coarse steps", { min: 1, max: 4, step: 0.75 }, { low: 1, high: 1.75 }],
    ["whole steps from 1", { min: 1, max: 4, step: 1 }, { low: 1, high: 2 }],
  ])("%s", (_name, range, expected) => {
    expect(zoomSteps(range)).toEqual(expected);
  });
});

describe("framePoint", () => {
  // For the square box the scale is max(360/1280, 360/720) = 0.5, so the picture is 640 wide and
  // 140 is hidden on each side. The left edge gives 140/640 = 0.21875 and the right edge 500/640 =
  // 0.78125.
  it.each<[string, { x: number; y: number }, { width: number; height: number }, { x: number; y: number }]>([
    ["centre", { x: 206, y: 116 }, { width: 412, height: 232 }, { x: 0.5, y: 0.5 }],
    // A 1280×720 frame in a square box: a quarter of the width is cut off each side.
    ["square box, left edge", { x: 0, y: 180 }, { width: 360, height: 360 }, { x: 0.21875, y: 0.5 }],
    ["square box, right edge", { x: 360, y: 0 }, { width: 360, height: 360 }, { x: 0.78125, y: 0 }],
    ["outside the box clamps", { x: -50, y: 500 }, { width: 412, height: 232 }, { x: 0, y: 1 }],
  ])("%s", (_name, tap, box, expected) => {
    const p = framePoint(tap, box, { width: 1280, height: 720 });
    // Compared to five decimals, since scaling and dividing can leave rounding errors.
    expect(p.x).toBeCloseTo(expected.x, 5);
    expect(p.y).toBeCloseTo(expected.y, 5);
  });
});
