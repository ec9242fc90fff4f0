/*
 * Checks PinInput through a small parent that holds its value, since the component is controlled.
 * Typing, tabbing and clicking act on the real input; the assertions then read its attributes and
 * value, the look of the boxes drawn beneath it, the announced count and the onComplete calls.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { LiveAnnouncer } from "../platform/announce";
import { PinInput } from "./pin-input";

/**
 * Stores what onChange reports and passes it back as value; with a fixed value the input would
 * fall back to it after each keystroke.
 */
function Harness({ onComplete }: { onComplete?(pin: string): void }) {
  const [value, setValue] = useState("");
  return <PinInput value={value} onChange={setValue} onComplete={onComplete} label="Techniker-PIN" />;
}

const looks = () => screen.getAllByTestId("pin-box").map((b) => b.dataset.look);

describe("PinInput", () => {
  it("is a labelled numeric field without one-time-code autofill, not focused at first", () => {
    render(<Harness />);
    const input = screen.getByLabelText("Techniker-PIN");
    // A password field: screen readers never speak what is in it.
    expect(input).toHaveAttribute("type", "password");
    expect(input).toHaveAttribute("inputmode", "numeric");
    expect(input).toHaveAttribute("autocomplete", "off");
    expect(input).toHaveAttribute("maxlength", "4");
    expect(input).not.toHaveFocus();
    expect(looks()).toEqual(["idle", "idle", "idle", "idle"]);
  });

  // The last column is whether the ring is expected. A click sends pointerdown before focus, so
  // onFocus finds the pointerDown flag set and leaves the ring off; Tab sends no pointer event.
  it.each([
    ["the keyboard", async () => userEvent.setup().tab(), true],
    ["a tap", async () => userEvent.setup().click(screen.getByLabelText("Techniker-PIN")), false],
  ])("focused by %s, the field is ringed only if no pointer did it", async (_, focus, ringed) => {
    render(<Harness />);
    await focus();
    const input = screen.getByLabelText("Techniker-PIN");
    expect(input).toHaveFocus();
    expect(input.hasAttribute("data-ring")).toBe(ringed);
    // A direct blur() bypasses user-event, so act flushes the state change before the next check.
    act(() => input.blur());
    expect(input.hasAttribute("data-ring")).toBe(false);
  });

  it("keeps digits only, shows them in the boxes and announces how many, never which", async () => {
    render(
      <>
        <LiveAnnouncer />
        <Harness />
      </>,
    );
    const spoken = () => screen.getByRole("status").textContent;
    const input = screen.getByLabelText("Techniker-PIN");
    // At "a" the filtered text is "1" again, so handleChange returns without calling onChange and
    // the controlled value replaces what was typed.
    await userEvent.type(input, "1a-2 ");
    expect(input).toHaveValue("12");
    expect(screen.getAllByTestId("pin-box").map((b) => b.textContent)).toEqual(["1", "2", "", ""]);
    expect(spoken()).toBe("2 von 4 Ziffern");
    await userEvent.type(input, "7");
    expect(spoken()).toBe("3 von 4 Ziffern");
    // Only the boxes, hidden from assistive technology, show the digits.
    expect(screen.getAllByTestId("pin-box")[0]!.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it("gives filled, next and other boxes their looks only while focused", async () => {
    render(<Harness />);
    const input = screen.getByLabelText("Techniker-PIN");
    await userEvent.type(input, "12");
    // With two digits entered, boxes 0 and 1 are filled, box 2 is next because its index equals
    // the length, and box 3 stays idle.
    expect(looks()).toEqual(["filled", "filled", "next", "idle"]);
    await userEvent.tab();
    expect(looks()).toEqual(["idle", "idle", "idle", "idle"]);
  });

  it("completes on the fourth digit only, and again after a digit is replaced", async () => {
    const onComplete = vi.fn();
    render(<Harness onComplete={onComplete} />);
    const input = screen.getByLabelText("Techniker-PIN");
    await userEvent.type(input, "123");
    expect(onComplete).not.toHaveBeenCalled();
    // The 4 completes the PIN; the 5 is beyond the maximum length, so the value stays "1234" and
    // onComplete is not called again.
    await userEvent.type(input, "45");
    expect(input).toHaveValue("1234");
    expect(onComplete).toHaveBeenCalledExactlyOnceWith("1234");
    // Backspace leaves "123", too short to complete; the 9 brings it back to four digits and
    // triggers the second call.
    await userEvent.type(input, "{Backspace}9");
    expect(onComplete).toHaveBeenLastCalledWith("1239");
    expect(onComplete).toHaveBeenCalledTimes(2);
  });
});
