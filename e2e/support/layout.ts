// What large text and narrow phones break in a layout: controls cut by their box or covered by
// something drawn over them, and words broken inside themselves.
import type { Page } from "@playwright/test";

/**
 * Controls of what the user can reach now (the top screen, an open dialog or menu) whose text does not
 * fit them, which a box that hides its overflow cuts, or which something covers once scrolled into
 * view as the focus would scroll them; and words that break across lines other than at a soft hyphen.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) =>
      (el.getAttribute("aria-label") ?? el.textContent ?? "")
        .replace(/\u00ad/g, "")
        .trim()
        .slice(0, 40);
    const reachable = (el: Element) =>
      !el.closest('[aria-hidden="true"], [inert]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility === "visible";
    // Drawn at all: a control kept out of sight on purpose (the favourite toggles until focused) is none.
    const drawn = (el: Element) => {
      for (let up: Element | null = el; up; up = up.parentElement) {
        if (Number(getComputedStyle(up).opacity) < 0.1) return false;
      }
      return true;
    };

    // Hit-testing finds what is drawn on top, also where that takes no taps (a disabled floating
    // button still hides what lies under it).
    const everyHit = document.createElement("style");
    everyHit.textContent = "* { pointer-events: auto !important; }";
    document.head.append(everyHit);

    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, [role="menuitem"], input, a[href], [role="button"]'),
    ].filter((el) => reachable(el) && drawn(el));
    for (const el of controls) {
      const label = name(el);
      // Its own text must fit it (a field scrolls what is typed into it)...
      for (const part of el instanceof HTMLInputElement
        ? []
        : [el, ...el.querySelectorAll<HTMLElement>("*")]) {
        if (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1) {
          const style = getComputedStyle(part);
          // A line cut on purpose at the box's edge (the task list's second line at normal text size).
          if (
            style.whiteSpace === "nowrap" &&
            style.textOverflow === "clip" &&
            style.overflowX === "hidden"
          ) {
            continue;
          }
          if (style.overflowX !== "visible" || style.overflowY !== "visible" || part === el) {
            problems.push(`${label}: text overflows`);
            break;
          }
        }
      }
      // ...no ancestor that hides overflow may cut it (inside a scrolling box only sideways: scrolling
      // brings the rest into view)...
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = el.getBoundingClientRect();
      let scrolled = false;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
        if (style.overflowX !== "visible" || style.overflowY !== "visible") {
          const clip = up.getBoundingClientRect();
          const sideways = box.left < clip.left - 1 || box.right > clip.right + 1;
          const vertically =
            !scrolled && !scrolls && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1);
          if (sideways || vertically) {
            problems.push(`${label}: cut by its container`);
            break;
          }
        }
        if (scrolls) scrolled = true;
      }
      // ...and scrolled into view, nothing drawn may lie over its middle.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight) {
        const hit = document.elementsFromPoint(x, y).find((h) => drawn(h));
        if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
          problems.push(`${label}: covered by ${hit.tagName} "${name(hit)}"`);
        }
      } else {
        problems.push(`${label}: out of the window after scrolling it into view`);
      }
    }

    everyHit.remove();

    // Words of letters may break only where a soft hyphen allows it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || !reachable(parent) || !drawn(parent) || parent.closest("style, script")) continue;
      for (const match of node.data.matchAll(/[\p{L}\u00ad]+/gu)) {
        const word = match[0];
        if (word.length < 2 || word.includes("\u00ad")) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + word.length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const first = rects[0];
        if (first && rects.some((r) => Math.abs(r.top - first.top) > first.height / 2)) {
          problems.push(`"${word}" breaks inside itself`);
        }
      }
    }
    return [...new Set(problems)];
  });
}
