/*
 * Checks the arithmetic of visibleArea with plain numbers, then runs trackVisualViewport on a fake
 * window whose viewport the test resizes and scrolls by hand. The CSS variables land on the real
 * document root, while the change event goes to a separate EventTarget where a mock counts it. A
 * tracker has to be stopped after its test, or its variables would stay on the root.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { trackVisualViewport, VIEWPORT_CHANGED, visibleArea } from "./viewport";

describe("visibleArea", () => {
  // With a layout 915 high, a view of 579 panned by 120 leaves 915 - 120 - 579 = 216 for the
  // keyboard. A view of 980 would give -65 and is clamped to 0; 578.6 gives 336.4 and is rounded
  // to 336.
  it.each([
    ["no keyboard", { height: 915, offsetTop: 0, scale: 1 }, { top: 0, keyboard: 0 }],
    ["keyboard below", { height: 579, offsetTop: 0, scale: 1 }, { top: 0, keyboard: 336 }],
    ["keyboard, view panned down", { height: 579, offsetTop: 120, scale: 1 }, { top: 120, keyboard: 216 }],
    [
      "toolbar gone, taller than the layout",
      { height: 980, offsetTop: 0, scale: 1 },
      { top: 0, keyboard: 0 },
    ],
    ["zoomed in", { height: 457.5, offsetTop: 200, scale: 2 }, { top: 0, keyboard: 0 }],
    ["fractional sizes", { height: 578.6, offsetTop: 0.4, scale: 1 }, { top: 0, keyboard: 336 }],
  ])("%s", (_name, viewport, expected) => {
    expect(visibleArea(915, viewport)).toEqual(expected);
  });

  it("without a visual viewport the whole window is visible", () => {
    expect(visibleArea(915, undefined)).toEqual({ top: 0, keyboard: 0 });
  });
});

class FakeViewport extends EventTarget {
  height = 915;
  offsetTop = 0;
  scale = 1;
  set(height: number, offsetTop: number, type: "resize" | "scroll") {
    // Both sizes are set before the event, because the listener reads them synchronously during
    // dispatch.
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event(type));
  }
}

describe("trackVisualViewport", () => {
  const root = document.documentElement;
  let stop = () => {};
  afterEach(() => stop());

  function track() {
    const viewport = new FakeViewport();
    Object.defineProperty(root, "clientHeight", { configurable: true, value: 915 });
    const changed = vi.fn();
    const events = new EventTarget();
    events.addEventListener(VIEWPORT_CHANGED, changed);
    const win = { visualViewport: viewport, document, dispatchEvent: (e: Event) => events.dispatchEvent(e) };
    stop = trackVisualViewport(win as unknown as Window);
    const vars = () => [
      root.style.getPropertyValue("--kv-viewport-top"),
      root.style.getPropertyValue("--kv-keyboard"),
    ];
    return { viewport, changed, vars };
  }

  it("follows the keyboard and the panned view, and tells the screens", () => {
    const { viewport, changed, vars } = track();
    expect(vars()).toEqual(["0px", "0px"]);
    // The first update has already fired the event, since there was no earlier area to compare
    // with.
    changed.mockClear();

    viewport.set(579, 0, "resize");
    expect(vars()).toEqual(["0px", "336px"]);
    viewport.set(579, 120, "scroll");
    expect(vars()).toEqual(["120px", "216px"]);
    expect(changed).toHaveBeenCalledTimes(2);

    // Scrolling that changes nothing is not news; a resize always is.
    viewport.set(579, 120, "scroll");
    expect(changed).toHaveBeenCalledTimes(2);
    viewport.set(579, 120, "resize");
    expect(changed).toHaveBeenCalledTimes(3);

    stop();
    expect(vars()).toEqual(["", ""]);
  });
});
