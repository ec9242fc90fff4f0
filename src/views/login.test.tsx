/*
 * Drives LoginScreen through its fields and button inside a real NavigatorHost, with the home
 * screen replaced by a bare heading and the REST service by a fake taken from the locator. Each
 * test starts with a fresh fake that refuses every sign-in, so a test that needs success overrides
 * signIn first. Deferred promises hold an answer back while the test looks at what the screen
 * shows meanwhile. The shared calls list records the order in which the fake's methods ran.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import { NavigatorHost } from "../platform/navigation";
import { RestApiService } from "../services/rest-service";
import { deferred } from "../test/deferred";
import { LoginScreen } from "./login";

// Hoisted above the imports by Vitest. The heading is all the tests need to tell that the home
// screen has opened.
vi.mock("./home", () => ({ HomeScreen: () => <h1>Startseite</h1> }));

/**
 * Filled by the fake's default bodies. An override given through a mock...Once call replaces that
 * body, so it leaves no entry unless it pushes one itself.
 */
const calls: string[] = [];

function fakeService() {
  // The argument orders differ: signIn takes the password first, setUserLoginData the email first.
  const fake = {
    signIn: vi.fn(async (_password: string | undefined, _email: string | undefined) => {
      calls.push("signIn");
      return false;
    }),
    setUserLoginData: vi.fn(async (_email: string, _password: string) => {
      calls.push("setUserLoginData");
    }),
    getAllTechnicians: vi.fn(async () => {
      calls.push("getAllTechnicians");
      return false;
    }),
  };
  // The locator is emptied before registering, so that a test cannot be handed the fake of the one
  // before it.
  resetLocator();
  registerLazySingleton(RestApiService, () => fake as unknown as RestApiService);
  return fake;
}

/**
 * Gives null when the card is absent, which the checks for a missing card rely on.
 */
const errorCard = () => screen.queryByText("Email oder Password falsch!");
const signInButton = () => screen.getByRole("button", { name: "Anmelden" });
/**
 * Waits 20 ms of real time inside act, so that pending promise callbacks and their state updates
 * have run before a test asserts that something did not happen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe("LoginScreen", () => {
  let service: ReturnType<typeof fakeService>;
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    calls.length = 0;
    // The history object outlives a single test, so its state is cleared before the navigator
    // mounts. The fake, too, has to be registered before the render.
    history.replaceState(null, "");
    service = fakeService();
    render(<NavigatorHost initial={<LoginScreen />} />);
  });
  afterEach(() => log.mockRestore());

  it("offers the fields a password manager can fill and save", () => {
    const email = screen.getByPlaceholderText("Email");
    const password = screen.getByPlaceholderText("Password");
    expect(email).toHaveAttribute("autocomplete", "username");
    expect(email).toHaveAttribute("inputmode", "email");
    expect(password).toHaveAttribute("type", "password");
    expect(password).toHaveAttribute("autocomplete", "current-password");
    // The button and both fields share one form, which is also what lets Enter in a field submit
    // it.
    expect(email.closest("form")).toBe(password.closest("form"));
    expect(signInButton().closest("form")).toBe(email.closest("form"));
  });

  it("sends empty fields as empty texts, logs no credential and shows the card on a refusal", async () => {
    await userEvent.click(signInButton());
    expect(service.signIn).toHaveBeenCalledWith("", "");
    expect(await screen.findByRole("alert")).toHaveTextContent("Email oder Password falsch!");
    // Comparing the whole list of logged arguments makes any further log line fail the test,
    // including one that carries the email or password.
    expect(log.mock.calls).toEqual([["LoginPAge"], ["LoginPAge"]]);
    expect(service.setUserLoginData).not.toHaveBeenCalled();
  });

  it("shows a progress bar while attempts are under way, the button staying enabled", async () => {
    // Two attempts overlap: the bar has to outlast the first one's failure and go only when the
    // second is answered too.
    const [first, second] = [deferred<boolean>(), deferred<boolean>()];
    service.signIn.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    await userEvent.click(signInButton());
    await userEvent.click(signInButton());
    expect(screen.getByRole("progressbar", { name: "Anmeldung läuft" })).toBeInTheDocument();
    await act(async () => first.reject(new TypeError("Failed to fetch")));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => second.resolve(false));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // The card comes from the second attempt's refusal; a rejected request alone shows none, as a
    // later test checks.
    expect(errorCard()).toBeInTheDocument();
  });

  it("hides the card as soon as the next attempt starts and shows it again only on another refusal", async () => {
    await userEvent.click(signInButton());
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();

    const answer = deferred<boolean>();
    service.signIn.mockReturnValueOnce(answer.promise);
    await userEvent.click(signInButton());
    // Checked while the answer is still held back, so it is the start of the attempt that hides
    // the card, not its result.
    expect(errorCard()).not.toBeInTheDocument();
    await act(async () => answer.resolve(false));
    expect(errorCard()).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Email")).toHaveValue("");
  });

  it("signs in with Enter in the password field, sends the texts untrimmed and keeps them on a refusal", async () => {
    await userEvent.type(screen.getByPlaceholderText("Email"), " labor@example.de ");
    // The blank before {Enter} belongs to the password, so "ge heim " is expected with its
    // trailing space.
    await userEvent.type(screen.getByPlaceholderText("Password"), "ge heim {Enter}");
    expect(service.signIn).toHaveBeenCalledTimes(1);
    expect(service.signIn).toHaveBeenCalledWith("ge heim ", " labor@example.de ");
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Email")).toHaveValue(" labor@example.de ");
  });

  it("on success stores the credentials, then downloads the technicians, then shows the home screen", async () => {
    // This replaces the default body once, which is why "signIn" is missing from the expected
    // calls below.
    service.signIn.mockResolvedValueOnce(true);
    const download = deferred<boolean>();
    service.getAllTechnicians.mockImplementationOnce(() => {
      calls.push("getAllTechnicians");
      return download.promise;
    });
    await userEvent.type(screen.getByPlaceholderText("Email"), "labor@example.de");
    await userEvent.type(screen.getByPlaceholderText("Password"), "geheim");
    await userEvent.click(signInButton());
    await settle();
    expect(calls).toEqual(["setUserLoginData", "getAllTechnicians"]);
    expect(service.setUserLoginData).toHaveBeenCalledWith("labor@example.de", "geheim");
    // The download is still pending here, so the home screen has to wait for it.
    expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

    // The download answers false and the home screen opens all the same: its result does not
    // decide the sign-in.
    await act(async () => download.resolve(false));
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    await settle();
    expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument();
    expect(errorCard()).not.toBeInTheDocument();
  });

  it.each([["signIn"], ["setUserLoginData"], ["getAllTechnicians"]] as const)(
    "ends the attempt quietly when %s fails",
    async (method) => {
      // Sign-in succeeds by default here so that the later steps are reached. The single rejection
      // set next takes precedence, also when signIn itself is the failing method, and is used up
      // by the first click, so the second click gets through.
      service.signIn.mockResolvedValue(true);
      service[method].mockRejectedValueOnce(new TypeError("Failed to fetch"));
      await userEvent.click(signInButton());
      await settle();
      expect(errorCard()).not.toBeInTheDocument();
      expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

      // The screen is still usable.
      await userEvent.click(signInButton());
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
    },
  );

  it("drops an attempt that answers after another one has opened the home screen", async () => {
    // The first click gets the slow answer, the second an immediate yes that opens the home
    // screen.
    const slow = deferred<boolean>();
    service.signIn.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(true);
    await userEvent.click(signInButton());
    await userEvent.click(signInButton());
    expect(await screen.findByText("Startseite")).toBeInTheDocument();

    await act(async () => slow.resolve(true));
    await settle();
    expect(screen.getAllByText("Startseite")).toHaveLength(1);
    // Had the late yes been acted on, the credentials would have been stored and the technicians
    // fetched twice.
    expect(service.setUserLoginData).toHaveBeenCalledTimes(1);
    expect(service.getAllTechnicians).toHaveBeenCalledTimes(1);
  });
});
