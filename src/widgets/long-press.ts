import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
} from "react";

export interface LongPressOptions {
  /** How long the pointer must stay down, in ms. */
  delay?: number;
  /** A move farther than this (CSS px) from the starting point is a scroll or drag, not a press. */
  moveTolerance?: number;
}

export interface LongPressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: ReactMouseEvent): void;
  onClickCapture(e: ReactMouseEvent): void;
  style: CSSProperties;
}

// The browser's own long-press reactions (text selection, the callout and context menu) would
// fight with ours.
const noSelect: CSSProperties = {
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
} as CSSProperties;

/** Spread the result on the element that reacts to a long press (touch, pen or mouse). */
export function useLongPress(onLongPress: () => void, options: LongPressOptions = {}): LongPressHandlers {
  const delay = options.delay ?? 500;
  const tolerance = options.moveTolerance ?? 10;
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  }, []);

  useEffect(() => cancel, [cancel]);

  return useMemo<LongPressHandlers>(
    () => ({
      onPointerDown(e) {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        cancel();
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = undefined;
          start.current = undefined;
          fired.current = true;
          callback.current();
        }, delay);
      },
      onPointerMove(e) {
        const s = start.current;
        if (!s) return;
        if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > tolerance) cancel();
      },
      onPointerUp() {
        cancel();
        // Only the click of this very gesture is swallowed, not a later one (say, from the keyboard).
        if (fired.current) setTimeout(() => (fired.current = false), 0);
      },
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(e) {
        e.preventDefault();
      },
      // The click that ends a long press on a button inside the area must not press that button too.
      onClickCapture(e) {
        if (!fired.current) return;
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
      style: noSelect,
    }),
    [cancel, delay, tolerance],
  );
}
