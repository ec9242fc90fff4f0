// What the hand and the ear notice when a code was taken or led nowhere: a buzz and a short tone.

/** `taken`: the code did what it should. `refused`: it led nowhere, or needs a look (expired). */
export type Signal = "taken" | "refused";

interface Tone {
  /** Hz */
  frequency: number;
  /** Seconds after the signal begins. */
  at: number;
  /** Seconds. */
  length: number;
}

export const SIGNALS: Record<Signal, { vibrate: number[]; tones: Tone[] }> = {
  taken: { vibrate: [60], tones: [{ frequency: 1320, at: 0, length: 0.09 }] },
  // Twice and lower: told apart from `taken` without looking.
  refused: {
    vibrate: [90, 80, 90],
    tones: [
      { frequency: 330, at: 0, length: 0.12 },
      { frequency: 330, at: 0.17, length: 0.12 },
    ],
  },
};

// Quiet: the lab is no place for loud beeps.
const VOLUME = 0.12;

let audio: AudioContext | undefined;
const listeners = new Set<(signal: Signal) => void>();

function context(): AudioContext | undefined {
  if (audio) return audio;
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return undefined;
  try {
    audio = new Ctor();
  } catch {
    return undefined;
  }
  return audio;
}

/**
 * Browsers start sound only after a touch: the first touch anywhere makes the audio ready, so
 * that a tone later, when a code arrives without a touch, can play.
 */
export function prepareFeedback(target: EventTarget = globalThis): void {
  const unlock = () => {
    const ctx = context();
    if (ctx?.state === "suspended") void ctx.resume().catch(() => {});
    if (ctx && ctx.state !== "suspended") {
      target.removeEventListener("pointerdown", unlock, true);
      target.removeEventListener("keydown", unlock, true);
    }
  };
  target.addEventListener("pointerdown", unlock, true);
  target.addEventListener("keydown", unlock, true);
}

function play(tones: readonly Tone[]): void {
  const ctx = context();
  if (!ctx) return;
  if (ctx.state === "suspended") void ctx.resume().catch(() => {});
  const start = ctx.currentTime + 0.01;
  for (const tone of tones) {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = tone.frequency;
    const t0 = start + tone.at;
    const t1 = t0 + tone.length;
    // Soft edges: a tone switched on and off at once clicks.
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(VOLUME, t0 + 0.01);
    gain.gain.setValueAtTime(VOLUME, t1 - 0.02);
    gain.gain.linearRampToValueAtTime(0, t1);
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start(t0);
    oscillator.stop(t1);
    oscillator.onended = () => gain.disconnect();
  }
}

/** Buzzes and sounds where the device can; tells the scanner views (their marks flash). */
export function signal(kind: Signal): void {
  const { vibrate, tones } = SIGNALS[kind];
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
      navigator.vibrate(vibrate);
  } catch {
    // no vibration on this device
  }
  try {
    play(tones);
  } catch {
    // no sound on this device
  }
  for (const listener of [...listeners]) listener(kind);
}

/** Every signal from now on; returns the unsubscribe function. */
export function onSignal(listener: (kind: Signal) => void): () => void {
  const entry = (kind: Signal) => listener(kind);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
