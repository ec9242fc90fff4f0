/*
 * Tests the PIN screen on its own: the navigation module is mocked and the REST service is a stub
 * that knows a single PIN. Digits go into the field, the stub accepts or refuses them, and the
 * result is read from the calls on `nav` or from the message on screen. No other screen is
 * rendered; the element handed to `nav.replace` is inspected instead. The mocks are shared by all
 * tests, so their recorded calls are cleared before each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { isValidElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import { RestApiService } from "../services/rest-service";
import { PinPutTest } from "./pinView";
import { TaskViewScreen } from "./taskView";

/**
 * vi.mock is moved above the imports, so the object its factory refers to has to be hoisted along
 * with it.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(), replace: vi.fn(), removeAllAndPush: vi.fn(), pop: vi.fn() }));
// Replaces the whole module: an export that the screen starts to use must be added here as well.
vi.mock("../platform/navigation", () => ({
  useScreenTitle: () => {},
  useNavigator: () => nav,
  useIsAlive: () => () => true,
  sharedElement: (tag: string) => ({ viewTransitionName: tag }),
}));

const KNOWN_PIN = "4711";
/**
 * Answers synchronously with a plain boolean, so a refusal can be checked right after the change
 * event.
 */
const checkTechnicianPin = vi.fn((code: string) => code === KNOWN_PIN);

beforeEach(() => {
  // Clears recorded calls but keeps the implementation of `checkTechnicianPin`, which is created
  // only once.
  vi.clearAllMocks();
  resetLocator();
  // The stub has this one method, hence the cast. A call to another service method would fail as
  // not being a function.
  registerLazySingleton(RestApiService, () => ({ checkTechnicianPin }) as unknown as RestApiService);
});

const field = () => screen.getByLabelText("Techniker-PIN") as HTMLInputElement;
/**
 * Sets the whole value in one change event, without focusing the field. Tests with fake timers
 * need this, because user-event by default waits on timers between keys and would hang.
 */
const typeAll = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("PinPutTest", () => {
  it("opens unfocused under its title and checks on the fourth digit only", async () => {
    render(<PinPutTest />);
    expect(screen.getByRole("heading", { name: "Techniker PIN" })).toBeInTheDocument();
    expect(field()).not.toHaveFocus();

    await userEvent.type(field(), "471");
    expect(checkTechnicianPin).not.toHaveBeenCalled();
    await userEvent.type(field(), "1");
    expect(checkTechnicianPin).toHaveBeenCalledExactlyOnceWith(KNOWN_PIN);
  });

  it("replaces itself with the task list of an accepted PIN", async () => {
    render(<PinPutTest />);
    await userEvent.type(field(), KNOWN_PIN);
    expect(nav.replace).toHaveBeenCalledTimes(1);
    // The mocked navigator shows nothing, so the test reads the arguments: the next screen as a
    // React element and the name of the transition.
    const [screenEl, transition] = nav.replace.mock.calls[0];
    expect(isValidElement(screenEl) && screenEl.type).toBe(TaskViewScreen);
    expect((screenEl as { props: { pin: string } }).props.pin).toBe(KNOWN_PIN);
    expect(transition).toBe("page");
    // With push the PIN screen would stay in the history, and going back from the task list would
    // lead to it.
    expect(nav.push).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("goes back with the back arrow", async () => {
    render(<PinPutTest />);
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  describe("a refused PIN", () => {
    // Switched on before the render, so that the timers the screen starts are the fake ones.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("shows its message for 5 s, keeps the digits, says it without them and logs nothing", () => {
      const log = vi.spyOn(console, "log");
      render(<PinPutTest />);
      typeAll("0000");
      expect(screen.getByText("Pin 0000 ungültig!")).toBeVisible();
      expect(screen.getByRole("alert")).toHaveTextContent(/^Pin ungültig!$/);
      // The digits may be seen but not announced: text inside an aria-hidden element is skipped
      // here, and "0000" in another element's text would fail. The input's value is not text
      // content, so it does not match.
      expect(screen.queryByText(/0000/, { ignore: '[aria-hidden="true"] *' })).not.toBeInTheDocument();
      expect(field()).toHaveValue("0000");
      expect(nav.replace).not.toHaveBeenCalled();

      act(() => vi.advanceTimersByTime(4900));
      expect(screen.getByText("Pin 0000 ungültig!")).toBeInTheDocument();
      // This completes the 5000 ms. The exit animation gets its own act, so that React has
      // rendered the closing before the animation's time is advanced.
      act(() => vi.advanceTimersByTime(100));
      act(() => vi.advanceTimersByTime(500)); // the bar's exit animation
      expect(screen.queryByText("Pin 0000 ungültig!")).not.toBeInTheDocument();
      expect(log.mock.calls.flat().join(" ")).not.toContain("0000");
    });

    it("is replaced at once by a second refusal, which lasts its own 5 s", () => {
      render(<PinPutTest />);
      typeAll("0000");
      act(() => vi.advanceTimersByTime(3000));
      // One digit is removed first, as a user would do, so that the fourth digit is entered anew
      // and checked again.
      typeAll("000");
      typeAll("0001");
      expect(screen.queryByText("Pin 0000 ungültig!")).not.toBeInTheDocument();
      expect(screen.getByText("Pin 0001 ungültig!")).toBeInTheDocument();

      // The first message would have ended here.
      act(() => vi.advanceTimersByTime(4500));
      // At 3000 + 4500 = 7500 ms the first message would be gone, exit animation included. The
      // second began at 3000 ms and is due to end at 8000 ms.
      expect(screen.getByText("Pin 0001 ungültig!")).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(500));
      act(() => vi.advanceTimersByTime(500)); // the bar's exit animation
      expect(screen.queryByText("Pin 0001 ungültig!")).not.toBeInTheDocument();
      expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    });

    it("stays while the user taps the field to type again", () => {
      render(<PinPutTest />);
      typeAll("0000");
      act(() => vi.advanceTimersByTime(100));
      fireEvent.click(field());
      // Presses outside the message must not dismiss it. The 100 ms before them let a listener
      // that is attached by a timer become active first.
      fireEvent.mouseDown(document.body);
      fireEvent.mouseUp(document.body);
      expect(screen.getByText("Pin 0000 ungültig!")).toBeInTheDocument();
    });
  });

  describe("Eingabe löschen", () => {
    it("empties all boxes and keeps the focus in the field", async () => {
      render(<PinPutTest />);
      await userEvent.type(field(), "0000");
      expect(field()).toHaveFocus();
      await userEvent.click(screen.getByRole("button", { name: "Eingabe löschen" }));
      expect(field()).toHaveValue("");
      expect(field()).toHaveFocus();
      expect(screen.getAllByTestId("pin-box").map((b) => b.textContent)).toEqual(["", "", "", ""]);

      // Goes to whichever element has focus, so it shows that typing can continue without another
      // tap. The refused "0000" caused no navigation, hence exactly one replace.
      await userEvent.keyboard(KNOWN_PIN);
      expect(nav.replace).toHaveBeenCalledTimes(1);
    });

    it("leaves the focus on the button when pressed from the keyboard", async () => {
      render(<PinPutTest />);
      await userEvent.type(field(), "12");
      const button = screen.getByRole("button", { name: "Eingabe löschen" });
      // A touch that began while the field had focus but ended as a scroll, so no click followed.
      fireEvent.pointerDown(button);
      // From here the button holds the focus, and the earlier pointer press must not count for the
      // Enter that follows. Otherwise clearing would pull the focus back into the field.
      button.focus();
      await userEvent.keyboard("{Enter}");
      expect(field()).toHaveValue("");
      expect(button).toHaveFocus();
    });

    it("does not focus a field that was not focused", async () => {
      render(<PinPutTest />);
      // The digits arrive without focus, so clearing has no focus to give back to the field.
      typeAll("12");
      await userEvent.click(screen.getByRole("button", { name: "Eingabe löschen" }));
      expect(field()).toHaveValue("");
      expect(field()).not.toHaveFocus();
    });
  });
});
