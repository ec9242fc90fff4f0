// Which of the phone's cameras reads labels: the main back lens, not the ultra-wide or the telephoto.

/** A video input as the browser lists it, with what is known of its capabilities. */
export interface CameraCandidate {
  deviceId: string;
  label: string;
  /** The device's or its open track's facing modes ("environment", "user"); empty or absent: unknown. */
  facingMode?: readonly string[];
  /** Focus modes of its track, where it has been opened. */
  focusMode?: readonly string[];
  /** Torch of its track, where it has been opened. */
  torch?: boolean;
}

export type Facing = "back" | "front" | "unknown";
/** `multi`: a lens group the phone switches within itself (iOS "Dual", "Triple"). */
export type Lens = "main" | "multi" | "tele" | "ultraWide";

export interface CameraChoice {
  /** The camera to open; undefined when the list cannot tell (no labels before permission). */
  deviceId: string | undefined;
  /** The cameras the lens button cycles through, best first (the choice among them). */
  lenses: string[];
}

// Labels as Android ("camera2 0, facing back") and iOS ("Back Ultra Wide Camera",
// "Rückseitige Ultraweitwinkelkamera") give them, in English and German.
const FRONT = /\bfront|facing front|\buser\b|vorder|selfie|facetime/i;
const BACK = /\bback\b|facing back|\brear\b|environment|rück|rueck|hinten|rückseit/i;
const ULTRA_WIDE = /ultra[\s-]?(wide|weit)|0[.,]5\s?x/i;
const TELE = /tele/i;
const MULTI = /\b(dual|triple|dreifach)/i;

export function facingOf(camera: CameraCandidate): Facing {
  if (FRONT.test(camera.label)) return "front";
  if (BACK.test(camera.label)) return "back";
  const modes = camera.facingMode ?? [];
  if (modes.includes("environment")) return "back";
  if (modes.includes("user")) return "front";
  return "unknown";
}

export function lensOf(camera: CameraCandidate): Lens {
  if (ULTRA_WIDE.test(camera.label)) return "ultraWide";
  if (MULTI.test(camera.label)) return "multi";
  if (TELE.test(camera.label)) return "tele";
  return "main";
}

const LENS_RANK: Record<Lens, number> = { main: 0, multi: 1, tele: 2, ultraWide: 3 };

/** Android numbers its cameras; the first back camera is the main one. */
function androidIndex(label: string): number {
  const m = /camera2?\s*(\d+)/i.exec(label);
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

// Only a capability known to be missing counts against a camera: the cameras not opened yet are unknown.
function fixedFocus(c: CameraCandidate): number {
  const modes = c.focusMode;
  return modes && modes.length > 0 && !modes.includes("continuous") && !modes.includes("single-shot") ? 1 : 0;
}

function noTorch(c: CameraCandidate): number {
  return c.torch === false ? 1 : 0;
}

/**
 * Ranks the back cameras (or, where none says it faces back, those that do not face the user; or,
 * on a device with front cameras only, those) and picks the best. `opened` is the camera the
 * browser gave for "environment"; it wins only where nothing else tells the cameras apart.
 */
export function chooseCamera(cameras: readonly CameraCandidate[], opened?: string): CameraChoice {
  const listed = cameras.filter((c) => c.deviceId !== "");
  // Before the permission the browser hides labels: nothing to tell front from back.
  const told = listed.filter((c) => c.label !== "" || facingOf(c) !== "unknown");
  if (told.length === 0) return { deviceId: undefined, lenses: [] };
  const by = (facing: Facing) => told.filter((c) => facingOf(c) === facing);
  const pool = [by("back"), by("unknown"), by("front")].find((group) => group.length > 0)!;
  // What a track tells (no autofocus, no torch) ranks lenses of the back only: a laptop's webcams
  // differ in other ways. Android's numbering is surer than a capability seen on one camera.
  const back = pool[0] !== undefined && facingOf(pool[0]) === "back";
  const key = (c: CameraCandidate): number[] => [
    LENS_RANK[lensOf(c)],
    androidIndex(c.label),
    back ? fixedFocus(c) : 0,
    back ? noTorch(c) : 0,
    c.deviceId === opened ? 0 : 1,
    told.indexOf(c),
  ];
  const ranked = [...pool].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] - kb[i];
    return 0;
  });
  return { deviceId: ranked[0].deviceId, lenses: ranked.map((c) => c.deviceId) };
}
