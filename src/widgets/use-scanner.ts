// Hands a screen's scanner view its readings while the screen is on top; the home and batch screens share it.
import { useCallback, useEffect, useRef, useState } from "react";
import { useIsAlive, useIsOnTop } from "../platform/navigation";
import type { ScannerController } from "../platform/scanner";

export interface ScannerSubscription {
  /** For the scanner view's `onCreated`. */
  onCreated(controller: ScannerController): void;
  /** The scanner view has left the screen: its readings reach nobody. */
  onGone(): void;
  /** The controller of the latest view, once it has handed it over. */
  controller: ScannerController | undefined;
  /** Whether the screen wants the camera running; a covered screen's camera pauses regardless. */
  setWanted(wanted: boolean): void;
}

function call(step: () => Promise<void>): void {
  // The controller's view may be gone with its camera, which is fine.
  Promise.resolve()
    .then(step)
    .catch(() => {});
}

/**
 * Subscribes `onReading` to the screen's scanner view. Only the top screen acts on readings: while
 * another screen covers this one, its camera pauses and readings are dropped; on top again, it resumes.
 */
export function useScannerSubscription(
  onReading: (code: string) => void,
  initiallyWanted = true,
): ScannerSubscription {
  const alive = useIsAlive();
  const top = useIsOnTop();
  // Kept in refs, so that the callbacks handed to the view stay the same for the screen's life.
  const latest = useRef({ onReading, alive, isOnTop: top.isOnTop });
  latest.current = { onReading, alive, isOnTop: top.isOnTop };
  const isAlive = useCallback(() => latest.current.alive(), []);
  const isOnTop = useCallback(() => latest.current.isOnTop(), []);
  const current = useRef<ScannerController | undefined>(undefined);
  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  const wanted = useRef(initiallyWanted);
  // What the camera was last asked to do.
  const running = useRef(false);
  const [controller, setController] = useState<ScannerController | undefined>();

  const apply = useCallback(() => {
    const c = current.current;
    if (!c) return;
    const run = wanted.current && isOnTop();
    if (run === running.current) return;
    running.current = run;
    call(() => (run ? c.resumeCamera() : c.pauseCamera()));
  }, [isOnTop]);

  const onGone = useCallback(() => {
    unsubscribe.current?.();
    unsubscribe.current = undefined;
  }, []);

  const onCreated = useCallback(
    (c: ScannerController) => {
      onGone();
      if (!isAlive()) return;
      current.current = c;
      // A new view starts with its camera on.
      running.current = true;
      unsubscribe.current = c.subscribe((code) => {
        if (isAlive() && isOnTop()) latest.current.onReading(code);
      });
      setController(c);
      apply();
    },
    [isAlive, isOnTop, apply, onGone],
  );

  const setWanted = useCallback(
    (want: boolean) => {
      wanted.current = want;
      apply();
    },
    [apply],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-applied whenever the screen is covered or uncovered
  useEffect(apply, [top.onTop, apply]);
  useEffect(() => onGone, [onGone]);

  return { onCreated, onGone, controller, setWanted };
}
