/*
 * Drives NumPad as a user would, by clicking its keys or typing on a hardware keyboard, and checks
 * what comes out: the text of the status display, the calls to onSubmit and onClose, and the
 * focus. Clicks go through press, which finds the keys by accessible name. The callbacks are mocks
 * or no-ops, so submitting or closing leaves the keypad mounted.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { NumPad } from "./keyboard";

const KEY_NAMES: Record<string, string> = { "<": "Löschen" };

async function press(keys: string[]) {
  const user = userEvent.setup();
  // Awaited one at a time because submit reads the text of its own render: OK must be clicked
  // after the last digit has been rendered.
  for (const key of keys) await user.click(screen.getByRole("button", { name: KEY_NAMES[key] ?? key }));
}

describe("NumPad", () => {
  it("gives its first key the focus when asked to, and none otherwise", () => {
    const { unmount } = render(<NumPad onSubmit={() => {}} />);
    expect(document.body).toHaveFocus();
    // Two mounted keypads would both have a key named 1, and getByRole throws on more than one
    // match.
    unmount();
    render(<NumPad onSubmit={() => {}} autoFocus />);
    expect(screen.getByRole("button", { name: "1" })).toHaveFocus();
  });

  it("shows twelve keys in the keypad order", () => {
    render(<NumPad onSubmit={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "<",
      "0",
      "OK",
    ]);
  });

  // Left the keys, right one entry per onSubmit call. 1 2 < 3 goes "12", "1", "13"; entries are
  // strings, so 007 keeps its zeros; a second OK hands over "" because the first one cleared the
  // text.
  it.each([
    [["0", "0", "7", "OK"], ["007"]],
    [["1", "2", "<", "3", "OK"], ["13"]],
    [["<", "OK"], [""]],
    [["OK"], [""]],
    [
      ["4", "2", "OK", "OK"],
      ["42", ""],
    ],
    [["9", "8", "7", "6", "5", "4", "3", "2", "1", "0", "9", "8", "OK"], ["987654321098"]],
  ])("keys %j hand over %j", async (keys, submitted) => {
    const onSubmit = vi.fn();
    render(<NumPad onSubmit={onSubmit} />);
    await press(keys);
    expect(onSubmit.mock.calls.map((c) => c[0])).toEqual(submitted);
    expect(screen.getByRole("status")).toHaveTextContent(/^$/);
  });

  it("shows what is typed in a live region and never calls the owner for digits or <", async () => {
    const onSubmit = vi.fn();
    render(<NumPad onSubmit={onSubmit} />);
    await press(["<", "1", "2", "3", "<"]);
    const display = screen.getByRole("status");
    expect(display).toHaveAttribute("aria-live", "polite");
    // The anchors matter: a plain string is matched as a substring, so "12" would also pass on
    // "123".
    expect(display).toHaveTextContent(/^12$/);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ["{0}{0}{7}{Enter}", ["007"], 0],
    ["{1}{2}{Backspace}{3}{Enter}", ["13"], 0],
    // Typed while a digit key has the focus: Enter confirms, it does not press that key.
    ["{Backspace}{Enter}{Enter}", ["", ""], 0],
    ["{4}{Control>}{5}{/Control}{Escape}", [], 1],
    ["{a}{Escape}{Escape}", [], 2],
  ])(
    "a hardware keyboard typing %s hands over %j and asks to close %i times",
    async (keys, submitted, closes) => {
      const onSubmit = vi.fn();
      const onClose = vi.fn();
      // Needs autoFocus: keyboard() types into the focused element, and its events reach the
      // root's onKeyDown only from inside the keypad.
      render(<NumPad onSubmit={onSubmit} onClose={onClose} autoFocus />);
      await userEvent.setup().keyboard(keys);
      expect(onSubmit.mock.calls.map((c) => c[0])).toEqual(submitted);
      expect(onClose).toHaveBeenCalledTimes(closes);
    },
  );

  it("shows what a hardware keyboard types and keeps its newest digits", async () => {
    render(<NumPad onSubmit={() => {}} autoFocus />);
    await userEvent.setup().keyboard("{9}{8}{Backspace}{7}");
    expect(screen.getByRole("status")).toHaveTextContent(/^97$/);
  });

  it("starts empty when it is shown again", async () => {
    const { unmount } = render(<NumPad onSubmit={() => {}} />);
    await press(["5"]);
    unmount();
    render(<NumPad onSubmit={() => {}} />);
    expect(screen.getByRole("status")).toHaveTextContent(/^$/);
  });
});
