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
const replies: { signIn: Reply[]; technicians: Reply[] } = { signIn: [], technicians: [] };
const refused = () => textReply('{"statusCode":401}', 401);

const errorCard = () => screen.queryByText("Email oder Password falsch!");
const signInButton = () => screen.getByRole("button", { name: "Anmelden" });
const signInBodies = () => recorded.filter((r) => r.pathname === "/auth/signin").map((r) => r.body);

describe("LoginScreen", () => {
  let log: MockInstance<typeof console.log>;
  let app: Awaited<ReturnType<typeof renderScreen>>;
  beforeEach(async () => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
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
    const replaceAll = app.credentials.replaceAll.bind(app.credentials);
    vi.spyOn(app.credentials, "replaceAll").mockImplementation(async (values) => {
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
    expect(email.closest("form")).toBe(password.closest("form"));
    expect(signInButton().closest("form")).toBe(email.closest("form"));
  });

  it("sends empty fields as empty texts, logs no credential and shows the card on a refusal", async () => {
    await userEvent.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Email oder Password falsch!");
    expect(signInBodies()).toEqual(['{"email":"","password":""}']);
    expect(log.mock.calls).toEqual([
      ["LoginPAge"],
      ["LoginPAge"],
      ["Request failed with status: 401"],
      [`Body: {"statusCode":401}`],
    ]);
    expect(calls).toEqual(["signIn"]);
  });

  it("shows a progress bar while attempts are under way, the button staying enabled", async () => {
    const [first, second] = [deferred<Response>(), deferred<Response>()];
    replies.signIn.push(
      () => first.promise,
      () => second.promise,
    );
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    await userEvent.click(signInButton());
    await userEvent.click(signInButton());
    expect(screen.getByRole("progressbar", { name: "Anmeldung läuft" })).toBeInTheDocument();
    await waitFor(() => expect(calls).toEqual(["signIn", "signIn"]));
    await act(async () => first.resolve(HttpResponse.error()));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => second.resolve(refused()));
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
    expect(errorCard()).toBeInTheDocument();
  });

  it("hides the card as soon as the next attempt starts and shows it again only on another refusal", async () => {
    await userEvent.click(signInButton());
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();

    const answer = deferred<Response>();
    replies.signIn.push(() => answer.promise);
    await userEvent.click(signInButton());
    expect(errorCard()).not.toBeInTheDocument();
    await act(async () => answer.resolve(refused()));
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Email")).toHaveValue("");
  });

  it("signs in with Enter in the password field, sends the texts untrimmed and keeps them on a refusal", async () => {
    await userEvent.type(screen.getByPlaceholderText("Email"), " labor@example.de ");
    await userEvent.type(screen.getByPlaceholderText("Password"), "ge heim {Enter}");
    expect(await screen.findByText("Email oder Password falsch!")).toBeInTheDocument();
    expect(signInBodies()).toEqual(['{"email":" labor@example.de ","password":"ge heim "}']);
    expect(screen.getByPlaceholderText("Email")).toHaveValue(" labor@example.de ");
  });

  it("on success stores the credentials, then downloads the technicians, then shows the home screen", async () => {
    replies.signIn.push(accepted);
    const download = deferred<Response>();
    replies.technicians.push(() => download.promise);
    await userEvent.type(screen.getByPlaceholderText("Email"), "labor@example.de");
    await userEvent.type(screen.getByPlaceholderText("Password"), "geheim");
    await userEvent.click(signInButton());
    await waitFor(() => expect(calls).toEqual(["signIn", "setUserLoginData", "getAllTechnicians"]));
    expect(await app.service.getUserLoginData()).toEqual({ email: "labor@example.de", password: "geheim" });
    expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

    await act(async () => download.resolve(textReply("", 500)));
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument());
    expect(errorCard()).not.toBeInTheDocument();
  });

  it.each(["signIn", "setUserLoginData", "getAllTechnicians"] as const)(
    "ends the attempt quietly when %s fails",
    async (step) => {
      replies.signIn.push(accepted, accepted);
      if (step === "signIn") replies.signIn.unshift(() => HttpResponse.error());
      if (step === "getAllTechnicians") replies.technicians.push(() => HttpResponse.error());
      if (step === "setUserLoginData") {
        vi.spyOn(app.service, "setUserLoginData").mockRejectedValueOnce(new Error("store locked"));
      }
      await userEvent.click(signInButton());
      await waitFor(() => expect(calls).toContain(step === "getAllTechnicians" ? step : "signIn"));
      await act(async () => {});
      expect(errorCard()).not.toBeInTheDocument();
      expect(screen.queryByText("Startseite")).not.toBeInTheDocument();

      // The screen is still usable.
      await userEvent.click(signInButton());
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
    },
  );

  it("drops an attempt that answers after another one has opened the home screen", async () => {
    const slow = deferred<Response>();
    replies.signIn.push(() => slow.promise, accepted);
    await userEvent.click(signInButton());
    await userEvent.click(signInButton());
    expect(await screen.findByText("Startseite")).toBeInTheDocument();

    await act(async () => slow.resolve(accepted()));
    await waitFor(() => expect(calls.filter((c) => c === "signIn")).toHaveLength(2));
    await act(async () => {});
    expect(screen.getAllByText("Startseite")).toHaveLength(1);
    expect(calls.filter((c) => c === "setUserLoginData")).toHaveLength(1);
    expect(calls.filter((c) => c === "getAllTechnicians")).toHaveLength(1);
  });
});
