// The home screen through the real client (msw), the real screen stack and the scanner with a fake camera.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharedElement } from "../../platform/navigation";
import type { RestApiService } from "../../services/rest-service";
import { installFakeCamera } from "../../test/camera";
import { deferred } from "../../test/deferred";
import {
  createLabJson,
  createTaskJson,
  createTechnicianJson,
  createUserJson,
  type JsonFixture,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
  textReply,
} from "../../test/msw";
import { renderScreen, type SessionOptions } from "../../test/render-screen";
import { HomeScreen } from "./home";
import { logOut } from "./sign-out";

setupMswServer();
const camera = installFakeCamera();

const feedback = vi.hoisted(() => ({ outcomes: [] as unknown[] }));
vi.mock("../../services/scan-feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../services/scan-feedback")>()),
  giveScanFeedback: (outcome: unknown) => feedback.outcomes.push(outcome),
}));

// ---- fixtures -------------------------------------------------------------------------------

const lab = createLabJson({ labName: "Zahnwerk Nord" });
const anna = createTechnicianJson({ id: 11, firstName: "Anna", lastName: "Berg", lab, code: "1111" });
const ben = createTechnicianJson({ id: 12, firstName: "Ben", lastName: "Kurz", lab, code: "2222" });
const session: SessionOptions = {
  user: createUserJson({ company: "Dentallabor Sonnenschein" }),
  technicians: [anna, ben],
};

const createTask = (overrides: JsonFixture = {}) =>
  createTaskJson({
    id: 501,
    patient: "Erika Muster",
    description: "Krone 36",
    taskOwnerId: 12,
    ...overrides,
  });

/** The answers to work-order lookups, in order; a function answers one request its own way. */
let lookups: (JsonFixture | null | (() => Response | Promise<Response>))[] = [];
let takeOver: () => Response | Promise<Response> = () => jsonReply(createTask());

beforeEach(() => {
  feedback.outcomes = [];
  lookups = [];
  takeOver = () => jsonReply(createTask());
  vi.spyOn(console, "log").mockImplementation(() => {});
  serve(
    route("get", "/tasks/uid/:uid", () => {
      const next = lookups.shift();
      if (typeof next === "function") return next();
      return next ? jsonReply(next) : textReply("Not Found", 404);
    }),
    route("patch", "/tasks", () => takeOver()),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

let app: Awaited<ReturnType<typeof renderScreen>>;
async function showHome(options: SessionOptions = {}) {
  app = await renderScreen(<HomeScreen />, { session: { ...session, ...options } });
  return app;
}

const lookupsSent = () => recorded.filter((r) => r.pathname.startsWith("/tasks/uid/")).map((r) => r.pathname);
const user = () => userEvent.setup();
const confirmation = () => screen.getByTestId("take-over-confirmation");
const scannerDialog = () => screen.queryByRole("dialog", { name: "Auftrag scannen" });

/** The browser's back action, as the Android gesture sends it. */
async function back() {
  await act(async () => {
    const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await arrived;
  });
}

async function openScanner(): Promise<void> {
  const before = camera.views.length;
  await user().click(screen.getByRole("button", { name: "Auftragsscan" }));
  await waitFor(() => expect(camera.views.length).toBe(before + 1));
  await waitFor(() => expect(camera.running()).toBe(1));
}

async function typeOnKeypad(keys: string) {
  for (const key of keys) await user().click(screen.getByRole("button", { name: key }));
  await user().click(screen.getByRole("button", { name: "OK" }));
}

/** Puts a work order on the card through the keypad. */
async function showTask(task: JsonFixture) {
  lookups.push(task);
  await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
  await typeOnKeypad("42");
  await screen.findByText(String(task.patient));
}

// ---- tests ----------------------------------------------------------------------------------

describe("HomeScreen cards", () => {
  it.each<{ name: string; session: SessionOptions; texts: string[] }>([
    {
      name: "chosen technician with lab",
      session: {},
      texts: ["Dentallabor Sonnenschein", "Anna Berg", "Labor: Zahnwerk Nord", "Patient", "Beschreibung"],
    },
    {
      name: "no technician chosen, no company",
      session: { technicians: [], user: createUserJson({ company: null }) },
      texts: ["Kein Techniker ausgewählt", "Patient"],
    },
    {
      name: "technician without lab",
      session: {
        technicians: [createTechnicianJson({ id: 13, firstName: "Cem", lastName: null, lab: null })],
      },
      texts: ["Cem", "Labor:"],
    },
  ])("$name", async ({ session: options, texts }) => {
    await showHome(options);
    for (const text of texts) expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeVisible();
    expect(document.body.textContent).not.toMatch(/undefined|null/);
    // The empty card's button is there but can't be used; a screen reader hears what the card means.
    const change = screen.getAllByRole("button", { name: /wechseln$/, hidden: true });
    expect(change[1]).toBeDisabled();
    expect(screen.getByText("Kein Auftrag geladen")).toBeInTheDocument();
    expect(screen.getByText("Beschreibung").closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it.each([
    { task: createTask(), question: "Diese Arbeit von Ben übernehmen?", owner: "Ben Kurz" },
    {
      task: createTask({ taskOwnerId: 99 }),
      question: "Diese Arbeit von ? übernehmen?",
      owner: "Unbekannter Techniker",
    },
    {
      task: createTask({ taskOwnerId: null, description: null }),
      question: "Diese Arbeit von ? übernehmen?",
      owner: "Unbekannter Techniker",
    },
  ])("work order owned by $task.taskOwnerId shows '$question'", async ({ task, question, owner }) => {
    await showHome();
    await showTask(task);
    expect(screen.getByText(question)).toBeVisible();
    expect(screen.getByRole("img", { name: owner })).toHaveStyle(sharedElement("avatar"));
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });
});

describe("HomeScreen menu", () => {
  const choose = async (label: string) => {
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: label }));
  };

  it("lists the four entries in order", async () => {
    await showHome();
    await user().click(screen.getByRole("button", { name: "Menü" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Techniker Liste",
      "Arbeit scannen",
      "Auftragsnummer eingben",
      "Ausloggen",
    ]);
  });

  it("1 opens the technicians screen and shows whoever was chosen there on return", async () => {
    await showHome();
    await choose("Techniker Liste");
    const row = (await screen.findAllByTestId("technician-row")).find((r) =>
      r.textContent?.includes("Ben Kurz"),
    )!;
    await user().click(within(row).getByRole("button", { name: "Ben Kurz auswählen" }));
    expect(await screen.findByText("Labor: Zahnwerk Nord")).toBeVisible();
    expect(screen.getByText("Ben Kurz")).toBeVisible();
    expect(screen.getByRole("img", { name: "Ben Kurz" })).toHaveStyle(sharedElement("BenKurz"));
  });

  it("2 opens the scanner, 3 the keypad, 4 the sign-out dialog", async () => {
    await showHome();
    await choose("Arbeit scannen");
    await waitFor(() => expect(camera.running()).toBe(1));
    const corner = (await screen.findByTestId("scanner-cutout")).firstElementChild as HTMLElement;
    expect(corner.style.width).toBe("30px");
    expect(corner.style.borderTop).toBe("10px solid red");
    expect(camera.views.at(-1)?.formats).toEqual([]);
    await user().keyboard("{Escape}");
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());

    await choose("Auftragsnummer eingben");
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();

    await choose("Ausloggen");
    expect(await screen.findByRole("dialog", { name: "Abmelden? 😨" })).toBeVisible();
    expect(document.querySelectorAll(".kv-layer")).toHaveLength(1);
  });
});

describe("back action", () => {
  it.each([
    {
      name: "the scanner dialog",
      open: () => openScanner(),
      shown: () => scannerDialog(),
    },
    {
      name: "the sign-out dialog",
      open: async () => {
        await user().click(screen.getByRole("button", { name: "Menü" }));
        await user().click(screen.getByRole("menuitem", { name: "Ausloggen" }));
      },
      shown: () => screen.queryByRole("dialog", { name: "Abmelden? 😨" }),
    },
    {
      name: "the menu",
      open: () => user().click(screen.getByRole("button", { name: "Menü" })),
      shown: () => screen.queryByRole("menu"),
    },
  ])("closes $name like a tap outside and keeps the home screen", async ({ open, shown }) => {
    await showHome();
    await showTask(createTask());
    await open();
    await waitFor(() => expect(shown()).toBeInTheDocument());

    await back();
    await waitFor(() => expect(shown()).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument();
    expect(app.credentials.values.size).toBe(0);
    await waitFor(() => expect(camera.running()).toBe(0));
    // Closed, nothing is left to take the back action from the stack.
    await waitFor(() => expect(history.state?.kalvoraNav).toBe("base"));
  });

  it("after the scanner was closed by the back action, the next opening handles a code again", async () => {
    await showHome();
    await openScanner();
    await back();
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    lookups.push(createTask());
    await camera.show("202100000042");
    expect(lookupsSent()).toEqual([]);

    await openScanner();
    await camera.show("202100000042");
    expect(await screen.findByText("Erika Muster")).toBeVisible();
    expect(lookupsSent()).toHaveLength(1);
  });
});

describe("take-over", () => {
  it("empties the card, confirms with the technician's name and fades out after one second", async () => {
    await showHome();
    await showTask(createTask());
    expect(confirmation()).toHaveStyle({ opacity: "0" });

    const answer = deferred<Response>();
    takeOver = () => answer.promise;
    fireEvent.click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await waitFor(() => expect(recorded.filter((r) => r.method === "PATCH")).toHaveLength(1));
    expect(JSON.parse(recorded.find((r) => r.method === "PATCH")!.body)).toMatchObject({
      id: 501,
      taskOwnerId: 11,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => answer.resolve(jsonReply(createTask())));
    // Lets the answer arrive without moving the faked clock.
    for (let i = 0; i < 50 && !screen.queryByText("Patient"); i++) {
      await act(() => new Promise((r) => setImmediate(r)));
    }
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(confirmation()).toHaveTextContent("Anna hat den Auftrag übernommen!");
    expect(confirmation()).toHaveStyle({ opacity: "1" });

    act(() => vi.advanceTimersByTime(999));
    expect(confirmation()).toHaveStyle({ opacity: "1" });
    act(() => vi.advanceTimersByTime(1));
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  it.each([
    ["refused", () => textReply("", 500)],
    ["failed", () => HttpResponse.error()],
  ])("%s keeps the work order and shows nothing", async (_name, answer) => {
    await showHome();
    await showTask(createTask());
    takeOver = answer;
    await user().click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await waitFor(() => expect(recorded.filter((r) => r.method === "PATCH")).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  it("can't be started without a chosen technician", async () => {
    await showHome({ technicians: [] });
    await showTask(createTask());
    expect(screen.getByRole("button", { name: "Arbeit übernehmen" })).toBeDisabled();
  });
});

describe("scanner lookup", () => {
  it("a scanned work order found and one not found are told apart; a typed one is not", async () => {
    await showHome();
    await showTask(createTask());
    expect(feedback.outcomes).toEqual([]);

    lookups.push(createTask({ patient: "Max Beispiel" }));
    await openScanner();
    await camera.show("A");
    await screen.findByText("Max Beispiel");
    expect(feedback.outcomes).toEqual([{ kind: "taskFound" }]);
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());

    lookups.push(null);
    await openScanner();
    await camera.show("B");
    await screen.findByTestId("task-not-found");
    expect(feedback.outcomes).toEqual([{ kind: "taskFound" }, { kind: "taskNotFound", code: "B" }]);
  });

  it("sends one lookup per opening however often the code is seen", async () => {
    const answer = deferred<Response>();
    lookups.push(() => answer.promise);
    await showHome();

    await openScanner();
    await camera.show("202100000042", 10);
    expect(lookupsSent()).toEqual(["/tasks/uid/202100000042"]);

    await act(async () => answer.resolve(jsonReply(createTask())));
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(camera.running()).toBe(0);
    // The old view is gone: its codes reach nobody.
    await camera.show("202100000042");
    expect(lookupsSent()).toHaveLength(1);

    // The next opening admits the next code.
    lookups.push(createTask({ patient: "Max Beispiel" }));
    await openScanner();
    await camera.show("202100000043", 5);
    await screen.findByText("Max Beispiel");
    expect(lookupsSent()).toHaveLength(2);
  });

  it("an unknown code empties the card and says so until a scan finds a work order", async () => {
    await showHome();
    await showTask(createTask());

    lookups.push(null);
    await openScanner();
    await camera.show("X/1?");
    expect(await screen.findByTestId("task-not-found")).toHaveTextContent(
      "Keinen Auftrag gefunden mir der ID: X/1?",
    );
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(lookupsSent().at(-1)).toBe("/tasks/uid/X%2F1%3F");

    // A keypad lookup shows its work order but leaves the scan's message.
    await showTask(createTask({ patient: "Max Beispiel" }));
    expect(screen.getByTestId("task-not-found")).toBeVisible();

    lookups.push(createTask({ patient: "Lea Sommer" }));
    await openScanner();
    await camera.show("202100000044");
    await screen.findByText("Lea Sommer");
    expect(screen.queryByTestId("task-not-found")).not.toBeInTheDocument();
  });

  it("a failed lookup keeps the dialog open and ignores codes until it is reopened", async () => {
    lookups.push(() => HttpResponse.error());
    await showHome();

    await openScanner();
    await camera.show("A");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    await camera.show("A");
    expect(lookupsSent()).toHaveLength(1);
    expect(scannerDialog()).toBeVisible();

    await user().keyboard("{Escape}");
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(camera.running()).toBe(0);

    lookups.push(createTask());
    await openScanner();
    await camera.show("A");
    await screen.findByText("Erika Muster");
    expect(lookupsSent()).toHaveLength(2);
  });

  it("applies an answer that arrives after the user closed the scanner", async () => {
    const answer = deferred<Response>();
    lookups.push(() => answer.promise);
    await showHome();
    await openScanner();
    await camera.show("B");
    await user().keyboard("{Escape}");
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    await act(async () => answer.resolve(textReply("Not Found", 404)));
    expect(await screen.findByTestId("task-not-found")).toHaveTextContent(
      "Keinen Auftrag gefunden mir der ID: B",
    );
    expect(document.querySelectorAll(".kv-layer")).toHaveLength(1);
  });
});

describe("keypad lookup", () => {
  it("requests the current year's work order, closes the panel and logs the number", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2021, 5, 1, 12));
    await showHome();
    lookups.push(createTask());
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await screen.findByText("Erika Muster");
    expect(lookupsSent()).toEqual(["/tasks/uid/202100000042"]);
    expect(console.log).toHaveBeenCalledWith("202100000042");
    expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument();
  });

  it.each<[string, () => Response]>([
    ["an answer", () => jsonReply(createTask())],
    ["a failure", () => HttpResponse.error()],
  ])("shows a progress bar while the lookup runs, until %s", async (_, reply) => {
    const answer = deferred<Response>();
    lookups.push(() => answer.promise);
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    await typeOnKeypad("42");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    expect(screen.getByRole("progressbar", { name: "Auftrag wird gesucht" })).toBeInTheDocument();
    await act(async () => answer.resolve(reply()));
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
  });

  it("an empty entry sends nothing and the panel stays open", async () => {
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await user().click(screen.getByRole("button", { name: "OK" }));
    expect(lookupsSent()).toEqual([]);
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
  });

  it("nothing found closes the panel and keeps the card; an error keeps the panel open", async () => {
    await showHome();
    await showTask(createTask());

    lookups.push(null);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("9");
    await waitFor(() => expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(screen.queryByTestId("task-not-found")).not.toBeInTheDocument();

    lookups.push(() => HttpResponse.error());
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("8");
    await waitFor(() => expect(lookupsSent()).toHaveLength(3));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
    expect(screen.getByText("Erika Muster")).toBeVisible();
  });

  it("drops an answer that arrives after the screen left", async () => {
    const answer = deferred<Response>();
    lookups.push(() => answer.promise);
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    act(() => app.navigator.removeAllAndPush(<h1>Weg</h1>));
    vi.mocked(console.log).mockClear();
    await act(async () => answer.resolve(jsonReply(createTask())));
    await act(async () => {});
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/^\d+$/));
  });
});

describe("sign-out", () => {
  async function openSignOut() {
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: "Ausloggen" }));
    return screen.findByRole("dialog", { name: "Abmelden? 😨" });
  }

  async function remember(service: RestApiService) {
    await service.setUserLoginData("labor@example.test", "geheim");
    await app.prefs.setStringList("testString", ["11"]);
  }

  it.each([
    ["NEIN", (d: HTMLElement) => user().click(within(d).getByRole("button", { name: "NEIN" }))],
    ["Escape", () => user().keyboard("{Escape}")],
  ])("%s keeps the screen as it was", async (_name, dismiss) => {
    await showHome();
    await remember(app.service);
    await showTask(createTask());
    const dialog = await openSignOut();
    expect(dialog).toHaveTextContent("Möchtest du dich wirklich von der Anwendung abmelden?");
    await dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(await app.service.getUserLoginData()).toEqual({ email: "labor@example.test", password: "geheim" });
    expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument();
  });

  it("JA forgets the credentials and favourites and leaves the sign-in screen alone", async () => {
    await showHome();
    await remember(app.service);
    await user().click(within(await openSignOut()).getByRole("button", { name: "JA" }));
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
    await waitFor(() => expect(document.querySelectorAll(".kv-layer")).toHaveLength(1));
    expect(await app.service.getUserLoginData()).toEqual({ email: "", password: "" });
    expect(app.prefs.getStringList("testString")).toEqual([]);
  });

  it.each([
    ["rejected", () => Promise.reject(new Error("store locked"))],
    [
      "thrown",
      () => {
        throw new Error("store locked");
      },
    ],
  ])("shows the sign-in screen even when the stores' writes are %s", async (_name, write) => {
    await showHome();
    const clear = vi.spyOn(app.service, "clearFavList").mockImplementation(write);
    vi.spyOn(app.service, "setUserLoginData").mockImplementation(write);
    act(() => logOut(app.service, { screens: app.open }));
    expect(clear).toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
  });
});
