/*
 * Checks the press timer on a fake clock: when it fires, what cancels it, and how it treats the
 * click and context menu that accompany a press. Each test renders `Area`, sends raw pointer
 * events to it or to its button, and advances the time by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLongPress } from "./long-press";

/**
 * The handlers sit on the outer element, so presses on the inner button reach them by bubbling, as
 * in a row with its own button.
 */
function Area({ onLongPress, onClick }: { onLongPress(): void; onClick?(): void }) {
  const press = useLongPress(onLongPress);
  return (
    <div data-testid="area" {...press}>
      <button type="button" onClick={onClick}>
        inside
      </button>
    </div>
  );
}

const at = (x: number, y: number, pointerType = "touch") => ({
  clientX: x,
  clientY: y,
  pointerType,
  button: 0,
});

describe("useLongPress", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["touch", "mouse"])("fires once after 500 ms of a %s press held still", (pointerType) => {
    const onLongPress = vi.fn();
    render(<Area onLongPress={onLongPress} />);
    fireEvent.pointerDown(screen.getByTestId("area"), at(10, 10, pointerType));
    // Pins the threshold from both sides: silent at 499 ms, fired at 500 ms. The 2000 ms after
    // that show that a held press does not repeat.
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // Moves are measured from the press at (10, 10). Going to (16, 14) is about 7 px and is
  // tolerated; going to (10, 21) is 11 px and cancels.
  it.each<[string, (el: HTMLElement) => void, boolean]>([
    ["a small jitter", (el) => fireEvent.pointerMove(el, at(16, 14)), true],
    ["a move beyond 10 px", (el) => fireEvent.pointerMove(el, at(10, 21)), false],
    ["lifting the finger early", (el) => fireEvent.pointerUp(el, at(10, 10)), false],
    ["a pointer cancel (the page scrolls)", (el) => fireEvent.pointerCancel(el, at(10, 10)), false],
  ])("after %s it fires: %s", (_, interrupt, fires) => {
    const onLongPress = vi.fn();
    render(<Area onLongPress={onLongPress} />);
    const area = screen.getByTestId("area");
    fireEvent.pointerDown(area, at(10, 10));
    // Interrupts at 200 ms, while the timer is still running; the further 1000 ms would let it
    // fire if it had survived.
    act(() => vi.advanceTimersByTime(200));
    interrupt(area);
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it("ignores the secondary mouse button and keeps the context menu closed", () => {
    const onLongPress = vi.fn();
    render(<Area onLongPress={onLongPress} />);
    const area = screen.getByTestId("area");
    fireEvent.pointerDown(area, { ...at(1, 1, "mouse"), button: 2 });
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
    // `fireEvent` returns false when a handler has prevented the default action, which here means
    // that no menu opens.
    expect(fireEvent.contextMenu(area)).toBe(false);
  });

  it("swallows the click that ends a long press on a button, but not a plain click", () => {
    const onClick = vi.fn();
    render(<Area onLongPress={() => {}} onClick={onClick} />);
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, at(1, 1, "mouse"));
    // Past the threshold, so the long press has already fired when the pointer is lifted.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(button, at(1, 1, "mouse"));
    // Sent by hand, since `fireEvent` does not derive a click from a pointer down and up.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    // The swallowing must not outlast its own press: a quick click shortly afterwards has to get
    // through, and it is the only one counted.
    act(() => vi.advanceTimersByTime(10));
    fireEvent.pointerDown(button, at(1, 1, "mouse"));
    fireEvent.pointerUp(button, at(1, 1, "mouse"));
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
