/*
 * Drives MyApp from its first render to the home screen, the sign-in screen or the retry message,
 * and checks what is shown and which service calls led there. The first group puts spies on four
 * service methods, so that a test decides the outcome of each start-up step. The second runs the
 * real RestApiService against mocked HTTP routes and a replaced IndexedDB. In both, answers and
 * stubs have to be in place before startApp, because the automatic sign-in begins in an effect of
 * that first render.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { HttpResponse } from "msw";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "./main";
import { JsonDecodeError } from "./models/json";
import { UserLogin } from "./models/User.model";
import { ConnectionError, HttpTimeoutError } from "./platform/http";
import { locate, registerLazySingleton, resetLocator } from "./platform/locator";
import { CredentialStoreUnavailableError } from "./platform/secure-storage";
import { RestApiService } from "./services/rest-service";
import { deferred } from "./test/deferred";
import {
  API_HOST,
  createLoginResponseJson,
  createTechnicianJson,
  jsonReply,
  route,
  serve,
  setupMswServer,
} from "./test/msw";
import { createTestService } from "./test/render-screen";

// Vitest lifts these mocks above the imports, so the app's later import of the home screen gets
// this heading. Finding "Startseite" therefore proves only that the home screen was opened.
vi.mock("./views/home", () => ({ HomeScreen: () => <h1>Startseite</h1> }));
vi.mock("./update-prompt", () => ({ default: () => null }));

/** The real service, its start-up steps answered by the test. */
function fakeService() {
  // By default credentials are remembered but the sign-in is refused, so a test that should reach
  // the home screen must first make signIn answer true.
  const { service } = createTestService();
  return {
    getUserLoginData: vi
      .spyOn(service, "getUserLoginData")
      .mockImplementation(async () => new UserLogin("labor@example.de", "geheim")),
    signIn: vi.spyOn(service, "signIn").mockImplementation(async () => false),
    setUserLoginData: vi.spyOn(service, "setUserLoginData").mockImplementation(async () => {}),
    getAllTechnicians: vi.spyOn(service, "getAllTechnicians").mockImplementation(async () => true),
  };
}

/**
 * StrictMode runs effects twice in development, which puts MyHomePage's guard against a second
 * automatic sign-in to the test.
 */
const startApp = () =>
  render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

describe("start screen", () => {
  let service: ReturnType<typeof fakeService>;
  // The sign-in screen's code is compiled on its first import, which on a busy machine takes longer
  // than a query waits; what these tests look at is what happens once it is there.
  beforeAll(() => import("./views/login"));
  beforeEach(() => {
    // Clears the history state left by the test before; the address stays as it is.
    history.replaceState(null, "");
    service = fakeService();
  });

  it("shows only the spinner while signing in, once, with the remembered values in the order password, email", async () => {
    // A promise that never settles holds the app at the sign-in step, so the spinner cannot give
    // way during the checks.
    service.signIn.mockReturnValue(new Promise(() => {}));
    startApp();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await waitFor(() => expect(service.signIn).toHaveBeenCalled());
    expect(service.signIn).toHaveBeenCalledTimes(1);
    // The arguments are two plain strings, so types alone would not catch them being swapped.
    expect(service.signIn).toHaveBeenCalledWith("geheim", "labor@example.de");
    expect(document.title).toBe("Kalvora");
    expect(document.documentElement.lang).toBe("de");
  });

  it("sends absent values on as they are and goes to the sign-in screen on a refusal", async () => {
    service.getUserLoginData.mockResolvedValue(new UserLogin(undefined, undefined));
    startApp();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
    // The request is sent even with nothing remembered; it is the refusal, not the missing values,
    // that leads to the sign-in screen.
    expect(service.signIn).toHaveBeenCalledWith(undefined, undefined);
    expect(service.getAllTechnicians).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("waits for the technicians before the home screen replaces it", async () => {
    service.signIn.mockResolvedValue(true);
    // Keeps the download open until the test resolves it, so the state between an accepted sign-in
    // and the home screen can be looked at.
    const download = deferred<boolean>();
    service.getAllTechnicians.mockReturnValue(download.promise);
    startApp();
    const startLayer = document.querySelector(".kv-layer");
    await waitFor(() => expect(service.getAllTechnicians).toHaveBeenCalled());
    // Lets pending promises and React updates run, so that a screen change made too early would
    // show up in the next check.
    await act(async () => {});
    // Still the start screen's own layer, not a new one showing the spinner while the code loads.
    expect([...document.querySelectorAll(".kv-layer")]).toEqual([startLayer]);
    // Even false opens the home screen: login waits for getAllTechnicians but ignores its result,
    // and only a rejection stops the start.
    download.resolve(false);
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("takes remembered credentials that cannot be read as absent: the backend refuses, the sign-in screen opens", async () => {
    service.getUserLoginData.mockRejectedValue(
      new CredentialStoreUnavailableError("IndexedDB is not available"),
    );
    startApp();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
    expect(service.signIn).toHaveBeenCalledWith(undefined, undefined);
    // The failed read is caught inside login and replaced by an empty UserLogin, so it never
    // reaches the handler that shows the alert.
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it.each([
    [
      "signing in",
      "signIn",
      new ConnectionError(API_HOST, "Failed to fetch"),
      "Keine Verbindung zum Server.",
    ],
    [
      "downloading the technicians",
      "getAllTechnicians",
      new HttpTimeoutError(API_HOST, 20_000),
      "Keine Verbindung zum Server.",
    ],
    [
      "reading the sign-in answer",
      "signIn",
      new SyntaxError("JSON value expected"),
      "Antwort des Servers nicht lesbar.",
    ],
    [
      "reading the technicians",
      "getAllTechnicians",
      new JsonDecodeError("expected a string, got integer 1234", "code"),
      "Antwort des Servers nicht lesbar.",
    ],
  ] as const)(
    "offers a retry when %s fails, and the retry can succeed",
    async (_step, method, error, text) => {
      // Sign-in must succeed for the getAllTechnicians rows to reach their failing call. The
      // rejection below holds for one call only; after it the method falls back to answering true,
      // which lets the retry through.
      service.signIn.mockResolvedValue(true);
      service[method].mockRejectedValueOnce(error);
      startApp();
      const retry = await screen.findByRole("button", { name: "Erneut versuchen" });
      expect(screen.getByRole("alert")).toHaveTextContent(text);
      // A failed start must leave the stored credentials alone.
      expect(service.setUserLoginData).not.toHaveBeenCalled();

      // The click runs login from the beginning, so the credentials are read again and signIn gets
      // the same two values as before.
      fireEvent.click(retry);
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
      expect(service.signIn).toHaveBeenCalledWith("geheim", "labor@example.de");
      expect(screen.queryByText("Keine Verbindung zum Server.")).not.toBeInTheDocument();
    },
  );
});

describe("start with the real service", () => {
  setupMswServer();
  beforeEach(() => {
    history.replaceState(null, "");
    // The locator is emptied first, then given a factory, so each test gets its own service,
    // created when it is first located and holding no technicians from an earlier test.
    resetLocator();
    registerLazySingleton(RestApiService, () => new RestApiService({ apiHost: API_HOST }));
  });
  // Puts the real indexedDB global back, so that a stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  /** IndexedDB that refuses every open, as some private browsing modes do. */
  function refusingIndexedDb() {
    return {
      open() {
        const request: { error?: DOMException; onerror?: () => void } = {
          error: new DOMException("A mutation operation was attempted", "InvalidStateError"),
        };
        // The error is reported only after open has returned, because the caller can set onerror
        // only once it holds the request. Called at once, the handler would still be unset and the
        // failure would be lost.
        queueMicrotask(() => request.onerror?.());
        return request;
      },
    };
  }

  it.each([
    ["missing", () => undefined],
    ["refusing", refusingIndexedDb],
  ])(
    "with IndexedDB %s, shows the sign-in screen, and a sign-in then works for the page's life",
    async (_how, idb) => {
      // Stubbed before the render, since the start-up reads the remembered credentials straight
      // away.
      vi.stubGlobal("indexedDB", idb());
      serve(
        route("post", "/auth/signin", async (request) => {
          // The automatic sign-in has no remembered email and gets 401, which opens the sign-in
          // form; the typed address then gets 201. One route thus serves both requests.
          const { email } = (await request.json()) as { email: string | null };
          return email === "labor@example.de"
            ? jsonReply(createLoginResponseJson(), 201)
            : jsonReply({}, 401);
        }),
        route("get", "/technicians", jsonReply([createTechnicianJson()])),
      );
      // Keeps the lines logged for the refused first sign-in out of the test output.
      vi.spyOn(console, "log").mockImplementation(() => {});
      startApp();
      await userEvent.type(await screen.findByPlaceholderText("Email"), "labor@example.de");
      await userEvent.type(screen.getByPlaceholderText("Password"), "geheim{Enter}");
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
      // Locating the service again returns the instance the app used, so its list shows that the
      // technicians were really downloaded.
      expect(locate(RestApiService).technicians).toHaveLength(1);
    },
  );

  // Builds an answer from text, encoded as UTF-8, and number arrays, taken byte for byte. This
  // allows a body that no string could produce, such as a lone 0xfc in the middle of JSON.
  const bytes = (contentType: string, ...parts: (string | number[])[]) =>
    new HttpResponse(
      new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...new TextEncoder().encode(p)] : p))),
      { status: 201, headers: { "Content-Type": contentType } },
    );
  const signInText = JSON.stringify(createLoginResponseJson());
  // Gives n opening and n closing brackets, so deep(2) is "[[]]": valid JSON whose only difficulty
  // is its depth.
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  // [what is wrong, the path it comes on, the broken answer]: whatever fails in reading it.
  it.each<[string, string, () => Response]>([
    [
      "invalid UTF-8 under charset=utf-8",
      "/auth/signin",
      // "Jürgen" in ISO-8859-1 inside the company name: valid JSON, but not UTF-8.
      () =>
        bytes(
          "application/json; charset=utf-8",
          '{"accessToken":"token-1","user":{"company":"',
          [0x4a, 0xfc, 0x72, 0x67, 0x65, 0x6e],
          '"}}',
        ),
    ],
    [
      "an unknown charset label",
      "/auth/signin",
      () => bytes("application/json; charset=x-klingon", signInText),
    ],
    ["a technician list nested 5,000 deep", "/technicians", () => jsonReply(deep(5000))],
    ["a numeric PIN code", "/technicians", () => jsonReply([createTechnicianJson({ code: 1234 })])],
  ])(
    "an unreadable answer (%s) says so, never that the server is gone; the retry signs in",
    async (_n, path, broken) => {
      // A new, empty database for each row: nothing is remembered, and the sign-in route here
      // accepts any request, so the start goes on without the form.
      vi.stubGlobal("indexedDB", new IDBFactory());
      // The routes read this flag at each request, so clearing it repairs the server without
      // registering them again. Only the row's own path is broken: for "/technicians" the sign-in
      // succeeds first.
      let fault = true;
      serve(
        route("post", "/auth/signin", () =>
          fault && path === "/auth/signin" ? broken() : jsonReply(createLoginResponseJson(), 201),
        ),
        route("get", "/technicians", () =>
          fault && path === "/technicians" ? broken() : jsonReply([createTechnicianJson()]),
        ),
      );
      startApp();
      expect(await screen.findByRole("alert")).toHaveTextContent("Antwort des Servers nicht lesbar.");
      // Has to come before the click, or the retry would meet the broken answer again.
      fault = false;
      await userEvent.click(screen.getByRole("button", { name: "Erneut versuchen" }));
      expect(await screen.findByText("Startseite")).toBeInTheDocument();
    },
  );

  it("a redirect answering the sign-in is a refusal: the failure lines, then the sign-in screen", async () => {
    vi.stubGlobal("indexedDB", new IDBFactory());
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Spying on a method that is already spied on can return the same spy with its earlier calls,
    // and the last check needs exactly this test's lines.
    log.mockClear();
    serve(
      route(
        "post",
        "/auth/signin",
        () => new HttpResponse(null, { status: 302, headers: { Location: "https://login.example/" } }),
      ),
    );
    startApp();
    expect(await screen.findByPlaceholderText("Email")).toBeInTheDocument();
    // A refusal opens the form; the alert is kept for requests that failed or could not be read.
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // The whole list is compared, so an additional log line fails the test too. The null body
    // appears as nothing after "Body: ".
    expect(log.mock.calls.map(([line]) => line)).toEqual(["Request failed with status: 302", "Body: "]);
  });
});
