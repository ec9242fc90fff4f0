/*
 * Drives the sign-in screen through its form and service while msw answers the HTTP requests. A
 * test queues answers in `replies`, presses the button or Enter, then reads the outcome from the
 * card, the button, the recorded request bodies and the shared `calls` list, which keeps the order
 * of sign-in, storing and download. beforeEach empties the queues and the list and renders the
 * screen anew without a session. With nothing queued a sign-in is refused and a technician
 * download succeeds, so tests queue only what differs.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { defineScreen } from "../../platform/navigation";
import { deferred } from "../../test/deferred";
import {
  createLoginResponseJson,
  createTechnicianJson,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
  textReply,
} from "../../test/msw";
import { renderScreen } from "../../test/render-screen";
import { LoginScreen } from "./login";

setupMswServer();

// The home screen's own tests are elsewhere; here it only has to be recognisable.
const home = defineScreen(async () => () => <h1>Startseite</h1>);

const calls: string[] = [];
type Reply = () => Response | Promise<Response>;
/**
 * Answers are taken from the front, one per request, so the order of pushing is the order of
 * attempts. They are functions because a Response body can be read only once: each request needs a
 * fresh one.
 */
const replies: { signIn: Reply[]; technicians: Reply[] } = { signIn: [], technicians: [] };
const refused = () => textReply('{"statusCode":401}', 401);

const errorCard = () => screen.queryByText("Email oder Password falsch!");
/**
 * Finds the button during an attempt too: the label only turns transparent then, so the accessible
 * name stays.
 */
const signInButton = () => screen.getByRole("button", { name: "Anmelden" });
/**
 * Bodies are compared as raw JSON text, so blanks, empty strings and the order of the keys all
 * count.
 */
const signInBodies = () => recorded.filter((r) => r.pathname === "/auth/signin").map((r) => r.body);

describe("LoginScreen", () => {
  let log: MockInstance<typeof console.log>;
  let app: Awaited<ReturnType<typeof renderScreen>>;
  beforeEach(async () => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Emptied in place, because the handlers and the spy below push into this same array.
    calls.length = 0;
    replies.signIn = [];
    replies.technicians = [];
    serve(
      route("post", "/auth/signin", () => {
        calls.push("signIn");
        return (replies.signIn.shift() ?? refused)();
      }),
      route("get", "/technicians", () => {
        calls.push("getAllTechnicians");
        return (replies.technicians.shift() ?? (() => jsonReply([createTechnicianJson()])))();
      }),
    );
    app = await renderScreen(<LoginScreen />, { session: false, screens: { home } });
    // Bound before the spy goes in: the mock calls this original, so the credentials are really
    // stored. Looking the method up inside the mock would find the mock itself and recurse.
    const replaceAll = app.credentials.replaceAll.bind(app.credentials);
    vi.spyOn(app.credentials, "replaceAll").mockImplementation(async (values) => {
      // Noted when the values reach the credential store, not when the service method is called.
      // An attempt that fails before that leaves no such entry.
      calls.push("setUserLoginData");
      return replaceAll(values);
    });
  });
  afterEach(() => log.mockRestore());

  const accepted = () => jsonReply(createLoginResponseJson(), 201);

  it("offers the fields a password manager can fill and save", () => {
    const email = screen.getByPlaceholderText("Email");
    const password = screen.getByPlaceholderText("Password");
    expect(email).toHaveAttribute("autocomplete", "username");
    expect(email).toHaveAttribute("inputmode", "email");
    expect(password).toHaveAttribute("type", "password");
    expect(password).toHaveAttribute("autocomplete", "current-password");
    // Both fields and the button must share one form: that is what lets Enter in the password
    // field submit through the button.
    expect(email.closest("form")).toBe(password.closest("form"));
    expect(signInButton().closest("form")).toBe(email.closest("form"));
  });

  it("sends empty fields as empty texts, logs no credential and shows the card on a refusal", async () => {
    await userEvent.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Email oder Password falsch!");
    expect(signInBodies()).toEqual(['{"email":"","password":""}']);
    // The whole log is compared, so one extra console.log with an address or password would fail
    // here. The first two entries come from the screen itself, the other two from the failed
    // request.
    expect(log.mock.calls).toEqual([
      ["LoginPAge"],
      ["LoginPAge"],
      ["Request failed with status: 401"],
      [`Body: {"statusCode":401}`],
    ]);
    expect(calls).toEqual(["signIn"]);
  });

  it("shows the attempt on the button: a spinner in place of the label, no second attempt meanwhile", async () => {
    // Holds the answer back, so that the state during the attempt can be examined for as long as
    // needed.
    const answer = deferred<Response>();
    replies.signIn.push(() => answer.promise);
    expect(signInButton()).not.toHaveAttribute("aria-disabled");
    await userEvent.click(signInButton());
    expect(signInButton()).toHaveAttribute("aria-disabled", "true");
    expect(signInButton()).toHaveAttribute("aria-busy", "true");
    expect(signInButton().querySelector(".MuiCircularProgress-root")).not.toBeNull();
    // The button is only aria-disabled, so this click and the Enter below still submit the form.
    // What stops them is the screen's `attempting` ref, which is set before the first await.
    await userEvent.click(signInButton());
    await userEvent.type(screen.getByPlaceholderText("Password"), "{Enter}");
    await waitFor(() => expect(calls).toEqual(["signIn"]));
    await act(async () => answer.resolve(refused()));
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    expect(signInButton()).not.toHaveAttribute("aria-disabled");
    expect(signInButton().querySelector(".MuiCircularProgress-root")).toBeNull();
    // Checked again after the answer: a second attempt that was merely queued up would have
    // reached the server by now.
    expect(calls).toEqual(["signIn"]);
  });

  // Seconds are rounded up to whole minutes with a minimum of 1: 540 / 60 gives 9, 61 / 60 gives
  // 2, and 20 / 60 gives 1 with the singular "Minute". The date row is computed once, when the
  // table is built, as about 299 s ahead; a rest above 240 s still rounds up to 5, which leaves
  // nearly a minute for the tests before it. For 503 the wait is not put into the text.
  it.each<[string, number, Record<string, string>, string]>([
    ["a refusal", 401, {}, "Email oder Password falsch!"],
    ["any other status", 500, {}, "Email oder Password falsch!"],
    [
      "too many attempts, seconds to wait",
      429,
      { "Retry-After": "540" },
      "Zu viele Anmeldeversuche. Bitte in 9 Minuten erneut versuchen.",
    ],
    [
      "too many attempts, part of a minute",
      429,
      { "Retry-After": "61" },
      "Zu viele Anmeldeversuche. Bitte in 2 Minuten erneut versuchen.",
    ],
    [
      "too many attempts, under a minute",
      429,
      { "Retry-After": "20" },
      "Zu viele Anmeldeversuche. Bitte in 1 Minute erneut versuchen.",
    ],
    [
      "too many attempts, a date to wait for",
      429,
      { "Retry-After": new Date(Date.now() + 5 * 60_000 - 1000).toUTCString() },
      "Zu viele Anmeldeversuche. Bitte in 5 Minuten erneut versuchen.",
    ],
    ["too many attempts, no time given", 429, {}, "Zu viele Anmeldeversuche. Bitte später erneut versuchen."],
    [
      "a server too busy",
      503,
      { "Retry-After": "1" },
      "Der Server ist gerade ausgelastet. Bitte gleich erneut versuchen.",
    ],
  ])("says what happened on %s, in the same card", async (_name, status, headers, text) => {
    replies.signIn.push(
      () =>
        new HttpResponse('{"statusCode":0}', {
          status,
          headers: { "Content-Type": "application/json", ...headers },
        }),
    );
    await userEvent.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // Entries 0 and 1 are the screen's own lines, so the status is entry 2. The body line after it
    // is left out of the comparison.
    expect(log.mock.calls.slice(2, 3)).toEqual([[`Request failed with status: ${status}`]]);
  });

  it("hides the card as soon as the next attempt starts and shows it again only on another refusal", async () => {
    await userEvent.click(signInButton());
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();

    const answer = deferred<Response>();
    replies.signIn.push(() => answer.promise);
    await userEvent.click(signInButton());
    // The card goes before the answer is known, since the screen clears its text ahead of the
    // request. With an immediate refusal this gap could not be seen.
    expect(errorCard()).not.toBeInTheDocument();
    await act(async () => answer.resolve(refused()));
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Email")).toHaveValue("");
  });

  it("signs in with Enter in the password field, sends the texts untrimmed and keeps them on a refusal", async () => {
    await userEvent.type(screen.getByPlaceholderText("Email"), " labor@example.de ");
    await userEvent.type(screen.getByPlaceholderText("Password"), "ge heim {Enter}");
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    // The blanks around the address and the one ending the password must survive. The field is of
    // type "text" for this reason, as an "email" input would strip them.
    expect(signInBodies()).toEqual(['{"email":" labor@example.de ","password":"ge heim "}']);
    expect(screen.getByPlaceholderText("Email")).toHaveValue(" labor@example.de ");
  });

  it("on success stores the credentials, then downloads the technicians, then shows the home screen", async () => {
    replies.signIn.push(accepted);
    const download = deferred<Response>();
    // The download is kept open so that the test can stop between storing the credentials and
    // opening the home screen.
    replies.technicians.push(() => download.promise);
    await userEvent.type(screen.getByPlaceholderText("Email"), "labor@example.de");
    await userEvent.type(screen.getByPlaceholderText("Password"), "geheim");
    await userEvent.click(signInButton());
    await waitFor(() => expect(calls).toEqual(["signIn", "setUserLoginData", "getAllTechnicians"]));
    expect(await app.service.getUserLoginData()).toEqual({ email: "labor@example.de", password: "geheim" });
    // Signed in and stored, yet still on this screen: the home screen has to wait for the download
    // to end.
    expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

    // A download answered with status 500 still leads to the home screen. Only a call that
    // rejects, such as the network error in the next test, ends the attempt here.
    await act(async () => download.resolve(textReply("", 500)));
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument());
    expect(errorCard()).not.toBeInTheDocument();
  });

  it.each(["signIn", "setUserLoginData", "getAllTechnicians"] as const)(
    "ends the attempt quietly when %s fails",
    async (step) => {
      // One acceptance for each of the two presses. In the "signIn" case the network error is put
      // in front of them, so the first press fails and the second is accepted.
      replies.signIn.push(accepted, accepted);
      if (step === "signIn") replies.signIn.unshift(() => HttpResponse.error());
      if (step === "getAllTechnicians") replies.technicians.push(() => HttpResponse.error());
      if (step === "setUserLoginData") {
        // Rejects once only; the second press runs the real method again.
        vi.spyOn(app.service, "setUserLoginData").mockRejectedValueOnce(new Error("store locked"));
      }
      await userEvent.click(signInButton());
      // The rejected setUserLoginData never reaches the credential store, so it adds nothing to
      // `calls`. In that case the sign-in request is the last thing to wait for.
      await waitFor(() => expect(calls).toContain(step === "getAllTechnicians" ? step : "signIn"));
      // Gives the failure time to run through the screen's catch and finally, so that the absence
      // checks below do not pass merely by being early.
      await act(async () => {});
      expect(errorCard()).not.toBeInTheDocument();
      expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

      // The screen is still usable.
      await userEvent.click(signInButton());
      // Works only if the failed attempt released the `attempting` ref; otherwise the second press
      // would return at once.
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
    },
  );
});
