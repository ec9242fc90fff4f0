// Where the keyboard focus is and whether a sighted user can see it: on an element in view, not covered,
// and (on a control) drawn differently from the same control without the focus.
import { expect, type Locator, type Page } from "@playwright/test";
import { arrived } from "./app";

export interface FocusReport {
  /** "BUTTON Zurück" and the like; "BODY" when the focus has dropped to the page. */
  name: string;
  /** What keeps a sighted user from seeing it; empty when it is in view. */
  problems: string[];
  /** A control the user operates (its focus must be marked), not a title or card that only holds it. */
  control: boolean;
  box: { x: number; y: number; width: number; height: number };
}

export async function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) {
      return {
        name: "BODY",
        problems: ["focus on the page"],
        control: false,
        box: { x: 0, y: 0, width: 0, height: 0 },
      };
    }
    const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40);
    const name = `${el.tagName} ${label}`;
    const problems: string[] = [];
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (r.width < 1 || r.height < 1) problems.push(`no size (${r.width}×${r.height})`);
    if (style.visibility !== "visible") problems.push(`visibility ${style.visibility}`);
    for (let up: HTMLElement | null = el; up; up = up.parentElement) {
      if (Number(getComputedStyle(up).opacity) < 0.5) problems.push("transparent");
      if (up.inert || up.getAttribute("aria-hidden") === "true") problems.push("inert or hidden");
    }
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > vw || cy > vh)
      problems.push(`outside the window at ${Math.round(cx)},${Math.round(cy)}`);
    else {
      // Whatever is drawn at its centre must be it (or part of it): nothing lies over it.
      const hit = document.elementFromPoint(cx, cy);
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
        problems.push(
          `covered by ${hit.tagName} ${(hit.getAttribute("aria-label") ?? hit.textContent ?? "").trim().slice(0, 30)}`,
        );
      }
    }
    const control =
      el.matches("button, input, a[href], select, textarea, [role=menuitem], [role=button], [role=tab]") &&
      el.tabIndex >= 0;
    return {
      name,
      problems: [...new Set(problems)],
      control,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

/**
 * Device pixels around the focused control that differ from the same place with the control blurred,
 * by a contrast of at least 3:1. The focus is put back afterwards.
 */
async function markedPixels(page: Page, box: FocusReport["box"]): Promise<{ count: number; needed: number }> {
  const margin = 10;
  const vw = page.viewportSize()!;
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  const clip = {
    x,
    y,
    width: Math.min(vw.width, box.x + box.width + margin) - x,
    height: Math.min(vw.height, box.y + box.height + margin) - y,
  };
  await arrived(page);
  const focused = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const handle = await page.evaluateHandle(() => {
    const el = document.activeElement as HTMLElement;
    el.blur();
    return el;
  });
  await arrived(page);
  const plain = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  await handle.evaluate((el: HTMLElement) => el.focus({ preventScroll: true }));
  const count = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
      let n = 0;
      for (let i = 0; i < Math.min(p.length, q.length); i += 4) {
        const [hi, lo] = [lum(p, i), lum(q, i)].sort((m, k) => k - m);
        if ((hi! + 0.05) / (lo! + 0.05) >= 3) n++;
      }
      return n;
    },
    [focused.toString("base64"), plain.toString("base64")] as const,
  );
  // At least a ring one CSS pixel wide all round, at 3:1.
  const scale = await page.evaluate(() => window.devicePixelRatio);
  return { count, needed: Math.round(2 * (box.width + box.height) * scale) };
}

/** The focus is on something in view and, on a control, visibly marked. */
export async function expectFocusShown(page: Page, step: string): Promise<FocusReport> {
  // Looked at once what moves has arrived (a screen fading in is not yet seen).
  await arrived(page);
  const report = await focusReport(page);
  expect(report.problems, `${step}: focus on ${report.name}`).toEqual([]);
  if (report.control) {
    const { count, needed } = await markedPixels(page, report.box);
    expect(count, `${step}: focus mark on ${report.name}`).toBeGreaterThanOrEqual(needed);
  }
  return report;
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, checking every stop on the way. */
export async function tabTo(page: Page, target: Locator, step: string, backwards = false): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    await expectFocusShown(page, `${step}, Tab stop ${i + 1}`);
  }
  await expect(target, `${step}: reached by Tab`).toBeFocused();
}
