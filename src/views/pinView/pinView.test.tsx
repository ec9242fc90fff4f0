/*
 * Tests the PIN screen inside the running app: it is pushed over a start screen, checks PINs
 * against the technicians of the session and opens the actual task list, with msw answering the
 * requests. openPinScreen does this setup and must finish before a test turns on fake timers.
 * Results are read from what is on screen and from the recorded requests, so going back can be
 * followed to the screen below.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTechnicianJson, jsonReply, recorded, route, serve, setupMswServer } from "../../test/msw";
import { renderScreen } from "../../test/render-screen";

setupMswServer();

const KNOWN_PIN = "4711";
/**
 * The PIN leads to this entry; its id 11 appears in the path of the task request and its name in
 * the title of the list.
 */
const technicians = [
  createTechnicianJson({ id: 11, code: KNOWN_PIN, firstName: "Jürgen", lastName: "Müller" }),
];

/** The PIN screen pushed over a start screen, as the home screen opens it. */
async function openPinScreen() {
  const app = await renderScreen(<h1>Start</h1>, { session: { technicians } });
  // A spy without an implementation of its own: it counts the calls while the service still
  // decides about the PIN.
  const check = vi.spyOn(app.service, "checkTechnicianPin");
  // The `void` discards what push returns, so act does not wait for the opening to end. The next
  // line does that by waiting for the field.
  await act(async () => void app.open.push("pin", {}));
  await screen.findByLabelText("Techniker-PIN");
  return { ...app, check };
}

const field = () => screen.getByLabelText("Techniker-PIN") as HTMLInputElement;
/**
 * Enters the value in a single event and leaves the focus alone. Unlike user-event it needs no
 * timers, so it also works while they are faked.
 */
const typeAll = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("PinPutTest", () => {
  it("opens unfocused under its title and checks on the fourth digit only", async () => {
    const { check } = await openPinScreen();
    expect(screen.getByRole("heading", { name: "Techniker PIN" })).toBeInTheDocument();
    expect(field()).not.toHaveFocus();

    await userEvent.type(field(), "471");
    // Three digits must not reach the service; a check at each key would report a refusal while
    // the user is still typing.
    expect(check).not.toHaveBeenCalled();
    await userEvent.type(field(), "1");
    expect(check).toHaveBeenCalledExactlyOnceWith(KNOWN_PIN);
  });

  it("replaces itself with the task list of an accepted PIN", async () => {
    // Set up before typing, because the fourth digit opens the list, which then asks for its
    // tasks.
    serve(route("get", "/tasks/technician/11", jsonReply([])));
    await openPinScreen();
    await userEvent.type(field(), KNOWN_PIN);
    // The title joins the technician's name with the number of tasks, which is 0 for the empty
    // answer above.
    expect(await screen.findByRole("heading", { name: "Aufträge Jürgen Müller - 0" })).toBeInTheDocument();
    // The list asks for the tasks once it is on screen, which may be a moment after its title.
    await waitFor(() => expect(recorded.map((r) => r.pathname)).toEqual(["/tasks/technician/11"]));
    expect(screen.queryByLabelText("Techniker-PIN")).not.toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // Replaced, not pushed: back leads to the screen below the PIN screen.
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(await screen.findByRole("heading", { name: "Start" })).toBeVisible();
  });

  it("goes back with the back arrow", async () => {
    await openPinScreen();
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(screen.queryByLabelText("Techniker-PIN")).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Start" })).toBeVisible();
  });

  describe("a refused PIN", () => {
    // Runs after a failed test too, so that faked time does not leak into the next one, whose
    // setup needs real timers.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("shows its message for 5 s, keeps the digits, says it without them and logs nothing", async () => {
      await openPinScreen();
      // Faked only now: opening the screen waits with findBy, which polls on real timers and would
      // hang on fake ones.
      vi.useFakeTimers();
      const log = vi.spyOn(console, "log");
      typeAll("0000");
      expect(screen.getByText("Pin 0000 ungültig!")).toBeVisible();
      // The alert is what a screen reader announces, so its text must be complete without the
      // digits. The anchors in the pattern rule out additions.
      expect(screen.getByRole("alert")).toHaveTextContent(/^Pin ungültig!$/);
      expect(screen.queryByText(/0000/, { ignore: '[aria-hidden="true"] *' })).not.toBeInTheDocument();
      expect(field()).toHaveValue("0000");

      // 4900 ms is just short of the end and the next 100 ms reach it. The last 500 ms run in a
      // separate act, after React has rendered the closing.
      act(() => vi.advanceTimersByTime(4900));
      expect(screen.getByText("Pin 0000 ungültig!")).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(100));
      act(() => vi.advanceTimersByTime(500)); // the bar's exit animation
      expect(screen.queryByText("Pin 0000 ungültig!")).not.toBeInTheDocument();
      // The refusal leaves the user on the PIN screen, also after the message has gone.
      expect(field()).toBeInTheDocument();
      expect(log.mock.calls.flat().join(" ")).not.toContain("0000");
    });

    it("is replaced at once by a second refusal, which lasts its own 5 s", async () => {
      await openPinScreen();
      vi.useFakeTimers();
      // Time line: the first message starts at 0 and would end at 5000 ms. The second starts at
      // 3000 ms, is still there at 7500 ms and ends at 8000 ms, followed by 500 ms of exit
      // animation.
      typeAll("0000");
      act(() => vi.advanceTimersByTime(3000));
      typeAll("000");
      typeAll("0001");
      expect(screen.queryByText("Pin 0000 ungültig!")).not.toBeInTheDocument();
      expect(screen.getByText("Pin 0001 ungültig!")).toBeInTheDocument();

      // The first message would have ended here.
      act(() => vi.advanceTimersByTime(4500));
      expect(screen.getByText("Pin 0001 ungültig!")).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(500));
      act(() => vi.advanceTimersByTime(500)); // the bar's exit animation
      expect(screen.queryByText("Pin 0001 ungültig!")).not.toBeInTheDocument();
      expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    });

    it("stays while the user taps the field to type again", async () => {
      await openPinScreen();
      vi.useFakeTimers();
      typeAll("0000");
      // Lets listeners that are attached by a timer become active, so that the presses below would
      // be noticed if they could close the message.
      act(() => vi.advanceTimersByTime(100));
      fireEvent.click(field());
      fireEvent.mouseDown(document.body);
      fireEvent.mouseUp(document.body);
      expect(screen.getByText("Pin 0000 ungültig!")).toBeInTheDocument();
    });
  });

  describe("Eingabe löschen", () => {
    beforeEach(() => {
      // Needed by the test that goes on to a known PIN; the other two never complete one.
      serve(route("get", "/tasks/technician/11", jsonReply([])));
    });

    it("empties all boxes and keeps the focus in the field", async () => {
      await openPinScreen();
      await userEvent.type(field(), "0000");
      expect(field()).toHaveFocus();
      await userEvent.click(screen.getByRole("button", { name: "Eingabe löschen" }));
      expect(field()).toHaveValue("");
      expect(field()).toHaveFocus();
      // The boxes are separate elements that show the digits, so an empty input alone would not
      // prove that they were emptied.
      expect(screen.getAllByTestId("pin-box").map((b) => b.textContent)).toEqual(["", "", "", ""]);

      // Typed without touching the field again: the digits arrive only if the focus really stayed
      // there.
      await userEvent.keyboard(KNOWN_PIN);
      expect(await screen.findByRole("heading", { name: /^Aufträge/ })).toBeInTheDocument();
    });

    it("leaves the focus on the button when pressed from the keyboard", async () => {
      await openPinScreen();
      await userEvent.type(field(), "12");
      const button = screen.getByRole("button", { name: "Eingabe löschen" });
      // A touch that began while the field had focus but ended as a scroll, so no click followed.
      fireEvent.pointerDown(button);
      // The press now comes from the keyboard. The pointer press left over from before must not
      // make the screen move the focus into the field, away from where a keyboard user is.
      button.focus();
      await userEvent.keyboard("{Enter}");
      expect(field()).toHaveValue("");
      expect(button).toHaveFocus();
    });

    it("does not focus a field that was not focused", async () => {
      await openPinScreen();
      // Fills two digits while the field stays unfocused, the opposite starting point to the first
      // test of this group.
      typeAll("12");
      await userEvent.click(screen.getByRole("button", { name: "Eingabe löschen" }));
      expect(field()).toHaveValue("");
      expect(field()).not.toHaveFocus();
    });
  });
});
