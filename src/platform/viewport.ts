// The part of the window the user can see: the safe area around notches and the home indicator, and the
// visual viewport that an on-screen keyboard shrinks. Screens read it through CSS variables, so that one
// listener serves every screen and a test can set the values in the browser.
import { type RefObject, useEffect } from "react";

/**
 * Lengths for styles. `top`, `right`, `left` and `bottom` pad an edge element inside the app frame;
 * `fixedTop` and `fixedBottom` place an element fixed to the window (message bars, dialogs, floating
 * buttons) above the keyboard and clear of the status bar and home indicator.
 */
export const insets = {
  top: "var(--kv-safe-top)",
  right: "var(--kv-safe-right)",
  bottom: "var(--kv-safe-bottom)",
  left: "var(--kv-safe-left)",
  fixedTop: "var(--kv-fixed-top)",
  fixedBottom: "var(--kv-fixed-bottom)",
  /** Height of the window's bottom covered by the keyboard; 0 without one. */
  keyboard: "var(--kv-keyboard, 0px)",
} as const;

/** Where the app frame sits in the window: below a panned-away top and above the keyboard. */
export const frameBounds = {
  top: "var(--kv-viewport-top, 0px)",
  bottom: "var(--kv-keyboard, 0px)",
} as const;

// The home indicator lies under the keyboard while one is open, so only what is left of it pads the frame.
export const VIEWPORT_CSS = `:root {
  --kv-env-top: env(safe-area-inset-top, 0px);
  --kv-env-right: env(safe-area-inset-right, 0px);
  --kv-env-bottom: env(safe-area-inset-bottom, 0px);
  --kv-env-left: env(safe-area-inset-left, 0px);
  --kv-safe-top: var(--kv-env-top);
  --kv-safe-right: var(--kv-env-right);
  --kv-safe-left: var(--kv-env-left);
  --kv-safe-bottom: max(0px, var(--kv-env-bottom) - var(--kv-keyboard, 0px));
  --kv-fixed-top: calc(var(--kv-viewport-top, 0px) + var(--kv-safe-top));
  --kv-fixed-bottom: calc(var(--kv-keyboard, 0px) + var(--kv-safe-bottom));
}`;

export interface VisibleArea {
  /** Layout pixels at the top of the window scrolled out of sight. */
  top: number;
  /** Layout pixels at the bottom of the window covered (by the keyboard). */
  keyboard: number;
}

type ViewportLike = Pick<VisualViewport, "height" | "offsetTop" | "scale">;

/**
 * What of a window `layoutHeight` high the visual viewport shows. A zoomed page is the user looking
 * closer, not a keyboard: the frame then stays as it is.
 */
export function visibleArea(layoutHeight: number, viewport: ViewportLike | null | undefined): VisibleArea {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return { top: 0, keyboard: 0 };
  const top = Math.max(0, Math.round(viewport.offsetTop));
  const keyboard = Math.max(0, Math.round(layoutHeight - top - viewport.height));
  return { top, keyboard };
}

/** Fired on the window after the frame has been fitted to a changed visual viewport. */
export const VIEWPORT_CHANGED = "kv-viewport-changed";

/**
 * Keeps `--kv-viewport-top` and `--kv-keyboard` on the root element up to date. Without a visual
 * viewport (old browsers) the frame simply fills the window. Returns the function that stops it.
 */
export function trackVisualViewport(win: Window = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const root = win.document.documentElement;
  let last: VisibleArea | undefined;
  // A resize tells the screens even when the frame stays: a browser that resizes the whole window
  // for its keyboard leaves the frame filling it.
  const update = (event?: Event) => {
    const area = visibleArea(root.clientHeight, viewport);
    const moved = area.top !== last?.top || area.keyboard !== last?.keyboard;
    if (moved) {
      last = area;
      root.style.setProperty("--kv-viewport-top", `${area.top}px`);
      root.style.setProperty("--kv-keyboard", `${area.keyboard}px`);
    }
    if (moved || event?.type === "resize") win.dispatchEvent(new Event(VIEWPORT_CHANGED));
  };
  update();
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
    root.style.removeProperty("--kv-viewport-top");
    root.style.removeProperty("--kv-keyboard");
  };
}

function isTextEntry(el: Element | null): el is HTMLElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/**
 * While a text field of this screen has the focus, keeps it and `main` (the screen's main button) in
 * sight whenever the visible part of the window changes, as when the keyboard comes up. When both do
 * not fit, the field wins.
 */
export function useKeepInView(main: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let frame = 0;
    const reveal = () => {
      cancelAnimationFrame(frame);
      // After the layout that the new size brings.
      frame = requestAnimationFrame(() => {
        const button = main.current;
        const focused = document.activeElement;
        if (!button || !isTextEntry(focused)) return;
        button.scrollIntoView({ block: "nearest" });
        focused.scrollIntoView({ block: "nearest" });
      });
    };
    window.addEventListener(VIEWPORT_CHANGED, reveal);
    document.addEventListener("focusin", reveal);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener(VIEWPORT_CHANGED, reveal);
      document.removeEventListener("focusin", reveal);
    };
  }, [main]);
}
