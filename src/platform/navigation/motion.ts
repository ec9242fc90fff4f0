// Motion: a screen's enter and exit animations, and the view transitions that fly a shared element (a
// technician's photo, a work order's card) from one screen to the next. Reduced motion turns both off.
import { flushSync } from "react-dom";
import type { Transition } from "./types";

export const DURATION_IN = 300;
export const DURATION_OUT = 250;

export interface Motion {
  direction: "in" | "out";
  transition: Transition;
}

function animationsWanted(): boolean {
  return !(typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches);
}

/** Runs a Web Animation and resolves when it has finished; resolves at once where animations are absent. */
export function runAnimation(
  el: HTMLElement | null,
  keyframes: Keyframe[],
  duration: number,
  easing: string,
  /** For a layer going out: it stays at its end (out of sight) until it is removed. */
  keepEnd = false,
): { done: Promise<boolean>; cancel: () => void } {
  if (!el || typeof el.animate !== "function" || !animationsWanted()) {
    return { done: Promise.resolve(true), cancel: () => {} };
  }
  const animation = el.animate(keyframes, { duration, easing, fill: "both" });
  const done = animation.finished.then(
    () => {
      // A transform left behind would make the layer the containing block of fixed descendants. A
      // layer that went out is not let go here: cancelled before it is removed, it would be drawn whole
      // for a frame.
      if (!keepEnd) animation.cancel();
      return true;
    },
    () => false,
  );
  return { done, cancel: () => animation.cancel() };
}

export const ENTER: Record<Transition, [Keyframe[], string]> = {
  // Not from 0: the browser takes nothing painted at opacity 0 for the screen's content, so a first
  // screen that faded in from nothing would never count as shown.
  fade: [[{ opacity: 0.01 }, { opacity: 1 }], "ease-in-out"],
  page: [[{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], "cubic-bezier(0.2, 0, 0, 1)"],
};
export const EXIT: Record<Transition, [Keyframe[], string]> = {
  fade: [[{ opacity: 1 }, { opacity: 0 }], "ease-in-out"],
  page: [
    [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
    "cubic-bezier(0.3, 0, 0.8, 0.15)",
  ],
};

const MOTION: Record<Motion["direction"], Record<Transition, [number, string]>> = {
  in: { fade: [DURATION_IN, ENTER.fade[1]], page: [DURATION_IN, ENTER.page[1]] },
  out: { fade: [DURATION_OUT, EXIT.fade[1]], page: [DURATION_OUT, EXIT.page[1]] },
};

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => {
    ready: Promise<void>;
    finished: Promise<void>;
    updateCallbackDone: Promise<void>;
    skipTransition(): void;
  };
};

const NAMED = '[style*="view-transition-name"]';
export const DUPLICATE_ATTR = "data-kv-vt-dup";

export const AWAY_ATTR = "data-kv-vt-away";

/**
 * A second element with the same name would abort the whole view transition; only the first keeps it.
 * Returns the names kept.
 */
function markDuplicateNames(root: HTMLElement | undefined, leaving?: Set<string>): Set<string> {
  const seen = new Set<string>();
  if (!root) return seen;
  for (const el of root.querySelectorAll<HTMLElement>(NAMED)) {
    const name = el.style.viewTransitionName;
    // On the arriving screen, a name the leaving one does not show would fade in from nowhere: it is
    // drawn with its screen instead, until a transition away from that screen names it again.
    if (seen.has(name) || (leaving !== undefined && !leaving.has(name))) el.setAttribute(DUPLICATE_ATTR, "");
    else el.removeAttribute(DUPLICATE_ATTR);
    seen.add(name);
  }
  return seen;
}

const ALONE_STYLE_ID = "kv-vt-alone";

/**
 * A picture only the leaving screen shows would fade out over the arriving one, a ghost: it is not
 * drawn (its screen is covered or moving away anyway). No names: the style goes.
 */
function hideLeavingAlone(names: string[]): void {
  let style = document.getElementById(ALONE_STYLE_ID);
  if (names.length === 0) {
    style?.remove();
    return;
  }
  if (!style) {
    style = document.createElement("style");
    style.id = ALONE_STYLE_ID;
    document.head.append(style);
  }
  style.textContent = names
    .map((n) => `::view-transition-group(${n}), ::view-transition-old(${n}) { animation: none; opacity: 0; }`)
    .join("\n");
}

/** Draws a change of the stack as a view transition when the screen in sight shows a shared element. */
export class ViewTransitions {
  private generation = 0;

  /** `nodes`: the drawn layers by entry id. */
  constructor(private readonly nodes: ReadonlyMap<number, HTMLElement>) {}

  /** Whether the change away from `topNode`, the top layer drawn now, is drawn as a view transition. */
  applies(topNode: HTMLElement | undefined): topNode is HTMLElement {
    if (typeof document === "undefined") return false;
    const doc = document as ViewTransitionDocument;
    return Boolean(
      typeof doc.startViewTransition === "function" &&
        doc.visibilityState === "visible" &&
        animationsWanted() &&
        topNode?.querySelector(NAMED),
    );
  }

  /** Applies the change (`flush`) inside a view transition; `newTop` is the top layer once it is drawn. */
  run(
    topNode: HTMLElement,
    motion: Motion | undefined,
    flush: () => void,
    newTop: () => HTMLElement | undefined,
  ): void {
    const doc = document as ViewTransitionDocument;
    const leaving = markDuplicateNames(topNode);
    const generation = ++this.generation;
    // The flying pictures keep pace with the page they fly to or from.
    const [duration, easing] = motion ? MOTION[motion.direction][motion.transition] : MOTION.in.page;
    const root = document.documentElement.style;
    root.setProperty("--kv-vt-duration", `${duration}ms`);
    root.setProperty("--kv-vt-easing", easing);
    const transition = doc.startViewTransition!(() => {
      flushSync(flush);
      const top = newTop();
      const arriving = markDuplicateNames(top, leaving);
      // Only what both screens show flies; with nothing in common the screens just move.
      if (![...leaving].some((name) => arriving.has(name))) transition.skipTransition();
      else hideLeavingAlone([...leaving].filter((name) => !arriving.has(name)));
      this.hideFlying(top, leaving, arriving);
    });
    // A skipped transition (e.g. a name used twice) still updates the page; its rejections mean nothing.
    for (const p of [transition.ready, transition.updateCallbackDone]) p.catch(() => {});
    const done = () => {
      if (generation !== this.generation) return;
      this.hideFlying(undefined, new Set(), new Set());
      hideLeavingAlone([]);
    };
    transition.finished.then(done, done);
  }

  /**
   * A picture in flight is drawn once: its own element on a screen below the top one (the card under a
   * sliding page, the row of a page that slides away) stays out of sight until the flight has ended.
   */
  private hideFlying(top: HTMLElement | undefined, leaving: Set<string>, arriving: Set<string>): void {
    for (const el of document.querySelectorAll(`[${AWAY_ATTR}]`)) el.removeAttribute(AWAY_ATTR);
    for (const [, node] of this.nodes) {
      if (node === top) continue;
      for (const el of node.querySelectorAll<HTMLElement>(NAMED)) {
        const name = el.style.viewTransitionName;
        if (leaving.has(name) && arriving.has(name)) el.setAttribute(AWAY_ATTR, "");
      }
    }
  }
}

/** style object for a shared-element tag: { viewTransitionName } made a valid identifier. */
export function sharedElement(tag: string): { viewTransitionName: string } {
  // Letters, digits and "-" stay; everything else (and "_", the escape itself) becomes _hex_,
  // so that different tags never meet in one name and the name is never a CSS keyword.
  let name = "kv-";
  for (const ch of tag) {
    name += /[A-Za-z0-9-]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return { viewTransitionName: name };
}
