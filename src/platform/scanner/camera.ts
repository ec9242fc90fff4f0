// Opening the back camera that reads labels, and what its track offers: lens choice, focus, zoom, torch.
import { openPreferences, type PreferencesStore } from "../preferences";
import { type CameraCandidate, type CameraChoice, chooseCamera } from "./camera-select";
import type { CameraFeatures, ZoomSteps } from "./types";

export type { CameraFeatures, ZoomSteps };

/** The chosen camera's id (one entry), reused at the next opening without listing the cameras. */
export const PREF_CAMERA = "scannerCamera";
/** The cameras the lens button cycles through, best first. */
export const PREF_LENSES = "scannerLenses";
/** Cameras the user switched to about 2× zoom. */
export const PREF_ZOOM = "scannerZoom";

/** A single focus on a tapped point holds this long; then the camera focuses by itself again. */
export const FOCUS_HOLD_MS = 3000;

// About 1280×720: 1D codes are marginal at 640 px, larger frames cost decode time.
const SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

type Media = Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;

export interface BackCameraDeps {
  /** The browser's camera API; throws a named error where there is none. */
  media(): Media;
  /** Where the choice is remembered; undefined when the device store cannot be used. */
  preferences(): Promise<PreferencesStore | undefined>;
}

export const NO_FEATURES: CameraFeatures = {
  torch: false,
  zoom: undefined,
  zoomed: false,
  focusPoint: false,
  lenses: 0,
};

type Capabilities = MediaTrackCapabilities & {
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
  focusMode?: string[];
};

function namedError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : "";
}

/** The browser's camera API, or the reason it cannot be used. */
export function browserMedia(): Media {
  if (typeof window !== "undefined" && window.isSecureContext === false) {
    throw namedError("InsecureContextError");
  }
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) {
    throw namedError("CameraUnsupportedError");
  }
  return navigator.mediaDevices;
}

let sharedPreferences: Promise<PreferencesStore | undefined> | undefined;
function devicePreferences(): Promise<PreferencesStore | undefined> {
  sharedPreferences ??= openPreferences().catch(() => undefined);
  return sharedPreferences;
}

function capabilitiesOf(track: MediaStreamTrack | undefined): Capabilities {
  try {
    return (track?.getCapabilities?.() ?? {}) as Capabilities;
  } catch {
    return {};
  }
}

function deviceIdOf(stream: MediaStream): string | undefined {
  return stream.getVideoTracks()[0]?.getSettings?.().deviceId || undefined;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** 1× and about 2× of the track's zoom, snapped to its steps; undefined where it zooms too little. */
export function zoomSteps(range: Capabilities["zoom"]): ZoomSteps | undefined {
  if (typeof range?.min !== "number" || typeof range.max !== "number" || range.max < range.min)
    return undefined;
  const low = Math.min(Math.max(1, range.min), range.max);
  let high = Math.min(range.max, 2 * low);
  const step = range.step ?? 0;
  if (step > 0) high = low + Math.floor((high - low) / step + 1e-9) * step;
  return high >= 1.5 * low ? { low, high } : undefined;
}

/**
 * Where a tap on the picture lies in the camera's frame (0…1 each way), the picture filling its
 * box as `object-fit: cover` does: cropped evenly on the longer side.
 */
export function framePoint(
  tap: { x: number; y: number },
  box: { width: number; height: number },
  frame: { width: number; height: number },
): { x: number; y: number } {
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  const shownWidth = frame.width * scale;
  const shownHeight = frame.height * scale;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return {
    x: clamp((tap.x + (shownWidth - box.width) / 2) / shownWidth),
    y: clamp((tap.y + (shownHeight - box.height) / 2) / shownHeight),
  };
}

/**
 * The back camera of one scanner view. The first opening asks for "environment", lists the
 * cameras once the permission is there and switches to the main back lens; the choice is
 * remembered and later openings go to it directly.
 */
export class BackCamera {
  private deviceId: string | undefined;
  private lensIds: string[] = [];
  private stream: MediaStream | undefined;
  private zoomed = false;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: BackCameraDeps = { media: browserMedia, preferences: devicePreferences },
  ) {}

  /** The open camera's track, while it is live. */
  get track(): MediaStreamTrack | undefined {
    const track = this.stream?.getVideoTracks()[0];
    return track && track.readyState !== "ended" ? track : undefined;
  }

  get current(): string | undefined {
    return this.deviceId;
  }

  get lenses(): readonly string[] {
    return this.lensIds;
  }

  /** Opens the camera; the session's way to get a stream. */
  readonly open = async (): Promise<MediaStream> => {
    this.stopFocusTimer();
    const media = this.deps.media();
    const preferences = await this.deps.preferences();
    const wanted = this.deviceId ?? preferences?.getStringList(PREF_CAMERA)?.[0];
    if (wanted) {
      try {
        const stream = await media.getUserMedia(byId(wanted));
        this.deviceId = wanted;
        if (!this.lensIds.includes(wanted)) {
          const stored = preferences?.getStringList(PREF_LENSES) ?? [];
          this.lensIds = stored.includes(wanted) ? stored : [wanted];
        }
        return await this.prepare(stream, preferences);
      } catch (error) {
        // Only a camera that is gone (another phone, ids reset) is chosen again; a refusal stays one.
        const name = errorName(error);
        if (name !== "OverconstrainedError" && name !== "NotFoundError") throw error;
        this.deviceId = undefined;
      }
    }
    const first = await media.getUserMedia({ audio: false, video: { facingMode: "environment", ...SIZE } });
    const openedId = deviceIdOf(first);
    let choice: CameraChoice;
    try {
      choice = chooseCamera(await listCameras(media, first), openedId);
    } catch {
      choice = { deviceId: undefined, lenses: [] };
    }
    let stream = first;
    if (choice.deviceId !== undefined && choice.deviceId !== openedId) {
      stopTracks(first);
      try {
        stream = await media.getUserMedia(byId(choice.deviceId));
      } catch (error) {
        if (errorName(error) === "NotAllowedError") throw error;
        stream = await media.getUserMedia({ audio: false, video: { facingMode: "environment", ...SIZE } });
        choice = { deviceId: deviceIdOf(stream), lenses: choice.lenses };
      }
    }
    this.deviceId = choice.deviceId;
    this.lensIds = choice.lenses;
    if (choice.deviceId !== undefined) {
      void remember(preferences, PREF_CAMERA, [choice.deviceId]);
      void remember(preferences, PREF_LENSES, choice.lenses);
    }
    return this.prepare(stream, preferences);
  };

  /** Takes a stream opened elsewhere (a replaced camera) as this camera's, without choosing a lens. */
  adopt(stream: MediaStream): MediaStream {
    this.stopFocusTimer();
    this.stream = stream;
    this.zoomed = false;
    return stream;
  }

  /** Makes the next lens the choice (remembered); the caller then opens the camera again. */
  async nextLens(): Promise<boolean> {
    if (this.lensIds.length < 2) return false;
    const at = this.deviceId === undefined ? -1 : this.lensIds.indexOf(this.deviceId);
    this.deviceId = this.lensIds[(at + 1) % this.lensIds.length];
    await remember(await this.deps.preferences(), PREF_CAMERA, [this.deviceId]);
    return true;
  }

  features(): CameraFeatures {
    const track = this.track;
    if (!track) return NO_FEATURES;
    const capabilities = capabilitiesOf(track);
    let focusPoint = false;
    try {
      // Browsers that can aim the focus report the points in the track's settings.
      const settings = track.getSettings() as MediaTrackSettings & { pointsOfInterest?: unknown };
      focusPoint = Array.isArray(settings.pointsOfInterest) && (capabilities.focusMode ?? []).length > 0;
    } catch {
      focusPoint = false;
    }
    return {
      torch: capabilities.torch === true,
      zoom: zoomSteps(capabilities.zoom),
      zoomed: this.zoomed,
      focusPoint,
      lenses: this.lensIds.length,
    };
  }

  /** About 2× (or back to 1×), remembered for this camera. */
  async setZoom(on: boolean): Promise<void> {
    const track = this.track;
    const steps = zoomSteps(capabilitiesOf(track).zoom);
    if (!track || !steps) return;
    await track.applyConstraints({
      advanced: [{ zoom: on ? steps.high : steps.low } as MediaTrackConstraintSet],
    });
    this.zoomed = on;
    const preferences = await this.deps.preferences();
    const id = this.deviceId;
    if (!preferences || id === undefined) return;
    const others = (preferences.getStringList(PREF_ZOOM) ?? []).filter((d) => d !== id);
    await remember(preferences, PREF_ZOOM, on ? [...others, id] : others);
  }

  /** One focus at a point of the frame (0…1 each way), then continuous focus again. */
  async focusAt(point: { x: number; y: number }): Promise<void> {
    const track = this.track;
    if (!track || !this.features().focusPoint) return;
    const modes = capabilitiesOf(track).focusMode ?? [];
    const set: Record<string, unknown> = { pointsOfInterest: [point] };
    if (modes.includes("single-shot")) set.focusMode = "single-shot";
    else if (modes.includes("continuous")) set.focusMode = "continuous";
    this.stopFocusTimer();
    await track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    if (set.focusMode === "single-shot" && modes.includes("continuous")) {
      this.focusTimer = setTimeout(() => {
        this.focusTimer = undefined;
        if (this.track === track) void continuousFocus(track);
      }, FOCUS_HOLD_MS);
    }
  }

  /** Drops the timers of a view that went away. */
  dispose(): void {
    this.stopFocusTimer();
    this.stream = undefined;
  }

  private stopFocusTimer(): void {
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
  }

  private async prepare(
    stream: MediaStream,
    preferences: PreferencesStore | undefined,
  ): Promise<MediaStream> {
    this.stream = stream;
    this.zoomed = false;
    const track = stream.getVideoTracks()[0];
    if (!track) return stream;
    await continuousFocus(track);
    const id = this.deviceId;
    if (id !== undefined && (preferences?.getStringList(PREF_ZOOM) ?? []).includes(id)) {
      const steps = zoomSteps(capabilitiesOf(track).zoom);
      if (steps) {
        try {
          await track.applyConstraints({ advanced: [{ zoom: steps.high } as MediaTrackConstraintSet] });
          this.zoomed = true;
        } catch {
          // the camera keeps 1×
        }
      }
    }
    return stream;
  }
}

function byId(deviceId: string): MediaStreamConstraints {
  return { audio: false, video: { deviceId: { exact: deviceId }, ...SIZE } };
}

async function continuousFocus(track: MediaStreamTrack): Promise<void> {
  if (!(capabilitiesOf(track).focusMode ?? []).includes("continuous")) return;
  try {
    await track.applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] });
  } catch {
    // The camera keeps the focus it has.
  }
}

async function remember(
  preferences: PreferencesStore | undefined,
  key: string,
  value: readonly string[],
): Promise<void> {
  try {
    await preferences?.setStringList(key, value);
  } catch {
    // A store that refuses only costs the next opening a new choice.
  }
}

/** The video inputs, with the capabilities the list gives and those of the track already open. */
async function listCameras(media: Media, opened: MediaStream): Promise<CameraCandidate[]> {
  const track = opened.getVideoTracks()[0];
  const openedId = deviceIdOf(opened);
  const openCaps = capabilitiesOf(track);
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === "videoinput")
    .map((d) => {
      const info = d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
      let facingMode: readonly string[] | undefined;
      try {
        facingMode = info.getCapabilities?.().facingMode;
      } catch {
        facingMode = undefined;
      }
      const candidate: CameraCandidate = { deviceId: d.deviceId, label: d.label, facingMode };
      if (d.deviceId === openedId) {
        candidate.label ||= track?.label ?? "";
        if (!facingMode?.length) candidate.facingMode = openCaps.facingMode;
        candidate.focusMode = openCaps.focusMode;
        if ("torch" in openCaps) candidate.torch = openCaps.torch === true;
      }
      return candidate;
    });
}
