// The home screen through the real client (msw), the real screen stack and the scanner with a fake camera:
// what it draws, its menu, the back action and signing out.
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { sharedElement } from "../../platform/navigation";
import type { RestApiService } from "../../services/rest-service";
import {
  back,
  createTask,
  type HomeApp,
  lookupsSent,
  scannerDialog,
  setUpHomeScreen,
  user,
} from "../../test/home";
import { createTechnicianJson, createUserJson } from "../../test/msw";
import type { SessionOptions } from "../../test/render-screen";
import { logOut } from "./sign-out";

/**
 * One bench serves the whole file. Its showHome is reached through bench so that the wrapper below
 * can take the name and remember the app it opens.
 */
const { camera, backend, openScanner, showTask, ...bench } = setUpHomeScreen();

/**
 * Holds the app opened last. Tests and helpers that read it, such as remember(), have to run after
 * showHome().
 */
let app: HomeApp;
async function showHome(options: SessionOptions = {}) {
  app = await bench.showHome(options);
  return app;
}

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
    // Passing a normalizer replaces the library's default one: the ends are still trimmed, but
    // spaces inside the text are no longer collapsed and must match exactly.
    for (const text of texts) expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeVisible();
    // Catches a missing company, lab or last name that was put into a text as the word null or
    // undefined.
    expect(document.body.textContent).not.toMatch(/undefined|null/);
    // The empty card's button is there but can't be used; a screen reader hears what the card means.
    const change = screen.getAllByRole("button", { name: /wechseln$/, hidden: true });
    // The second matching button in document order is the work-order card's. The query includes
    // hidden elements, as the empty card is kept from screen readers.
    expect(change[1]).toBeDisabled();
    expect(screen.getByText("Kein Auftrag geladen")).toBeInTheDocument();
    // The labels of the empty card can be seen but sit under an aria-hidden ancestor; the sentence
    // checked above speaks for them.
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
    // Owner 99 matches none of the technicians and null names nobody, and both have to end in the
    // same question mark and the same avatar name.
    await showHome();
    await showTask(task);
    expect(screen.getByText(question)).toBeVisible();
    // The avatar carries the same shared-element style whoever owns the work order, known or not.
    expect(screen.getByRole("img", { name: owner })).toHaveStyle(sharedElement("avatar"));
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });
});

describe("HomeScreen menu", () => {
  // A string name must equal the whole accessible name. For the keypad entry that is the
  // aria-label HomeMenu sets, because its drawn text contains a soft hyphen and would not match.
  const choose = async (label: string) => {
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: label }));
  };

  it("lists the four entries in order", async () => {
    await showHome();
    await user().click(screen.getByRole("button", { name: "Menü" }));
    // As read: soft hyphens only mark where a long word may break.
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent?.replace(/\u00ad/g, ""))).toEqual([
      "Techniker Liste",
      "Arbeit scannen",
      "Auftragsnummer eingben",
      "Ausloggen",
    ]);
  });

  it("1 opens the technicians screen and shows whoever was chosen there on return", async () => {
    await showHome();
    await choose("Techniker Liste");
    // Waits for the technicians screen to show its rows, then picks one by its text. The assertion
    // after find means a missing row fails at the click below.
    const row = (await screen.findAllByTestId("technician-row")).find((r) =>
      r.textContent?.includes("Ben Kurz"),
    )!;
    await user().click(within(row).getByRole("button", { name: "Ben Kurz auswählen" }));
    // This text belongs to the home screen's technician card, so finding it shows that the choice
    // also led back.
    expect(await screen.findByText("Labor: Zahnwerk Nord")).toBeVisible();
    expect(screen.getByText("Ben Kurz")).toBeVisible();
    expect(screen.getByRole("img", { name: "Ben Kurz" })).toHaveStyle(sharedElement("BenKurz"));
  });

  it("2 opens the scanner, 3 the keypad, 4 the sign-out dialog", async () => {
    await showHome();
    await choose("Arbeit scannen");
    // The camera starts some time after the dialog opens, so the count is polled instead of read
    // once.
    await waitFor(() => expect(camera.running()).toBe(1));
    const corner = (await screen.findByTestId("scanner-cutout")).firstElementChild as HTMLElement;
    expect(corner.style.width).toBe("30px");
    expect(corner.style.borderTop).toBe("10px solid red");
    // The view opened last is the one checked, since the list can hold earlier ones.
    expect(camera.views.at(-1)?.formats).toEqual([]);
    await user().keyboard("{Escape}");
    // The next choose() looks for the menu button without waiting, so the dialog has to be gone
    // first.
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());

    await choose("Auftragsnummer eingben");
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();

    // Chosen while the keypad is still open: it does not block the menu the way the scanner dialog
    // would.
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
      // queryByRole gives null when nothing matches, where getByRole would throw. The same
      // function can therefore check that the dialog is there and later that it has gone.
      shown: () => screen.queryByRole("dialog", { name: "Abmelden? 😨" }),
    },
    {
      name: "the menu",
      open: () => user().click(screen.getByRole("button", { name: "Menü" })),
      shown: () => screen.queryByRole("menu"),
    },
  ])("closes $name like a tap outside and keeps the home screen", async ({ open, shown }) => {
    await showHome();
    // The work order is loaded first so that its patient can prove, after the back action, that
    // this is the same home screen with its state and not a fresh one.
    await showTask(createTask());
    await open();
    // The back action must find the overlay open; sent too early, it would act on the home screen
    // itself.
    await waitFor(() => expect(shown()).toBeInTheDocument());

    await back();
    await waitFor(() => expect(shown()).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Anmelden" })).not.toBeInTheDocument();
    expect(app.credentials.values.size).toBe(0);
    // Holds for every row, but it is the scanner row that has a camera to stop, and that happens
    // some time after the dialog closes.
    await waitFor(() => expect(camera.running()).toBe(0));
    // Closed, nothing is left to take the back action from the stack.
    await waitFor(() => expect(history.state?.kalvoraNav).toBe("base"));
  });

  it("after the scanner was closed by the back action, the next opening handles a code again", async () => {
    await showHome();
    await openScanner();
    await back();
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    // Queued before the code is shown to the closed scanner. As that code is ignored, the answer
    // is still there for the second opening.
    backend.lookups.push(createTask());
    await camera.show("202100000042");
    expect(lookupsSent()).toEqual([]);

    await openScanner();
    await camera.show("202100000042");
    expect(await screen.findByText("Erika Muster")).toBeVisible();
    // The same code is accepted now because opening clears the handled mark, and it is sent once.
    expect(lookupsSent()).toHaveLength(1);
  });
});

describe("sign-out", () => {
  async function openSignOut() {
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: "Ausloggen" }));
    return screen.findByRole("dialog", { name: "Abmelden? 😨" });
  }

  // Gives the sign-out something to delete: a stored login and a list of favourites. Without them
  // the checks after JA would pass even if nothing had been cleared.
  async function remember(service: RestApiService) {
    await service.setUserLoginData("labor@example.test", "geheim");
    await app.prefs.setStringList("testString", ["11"]);
  }

  it.each([
    ["NEIN", (d: HTMLElement) => user().click(within(d).getByRole("button", { name: "NEIN" }))],
    ["Escape", () => user().keyboard("{Escape}")],
  ])("%s keeps the screen as it was", async (_name, dismiss) => {
    // Both ways out are compared with the state set up here: the login is stored and a work order
    // is on the card before the dialog opens.
    await showHome();
    await remember(app.service);
    await showTask(createTask());
    const dialog = await openSignOut();
    expect(dialog).toHaveTextContent("Möchtest du dich wirklich von der Anwendung abmelden?");
    await dismiss(dialog);
    // The dialog leaves after its closing transition, so the checks that follow wait until it is
    // gone.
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
    // The sign-in screen can appear while the old one is still leaving, so the count of layers is
    // polled until one remains.
    await waitFor(() => expect(document.querySelectorAll(".kv-layer")).toHaveLength(1));
    expect(await app.service.getUserLoginData()).toEqual({ email: "", password: "" });
    // remember() had put one entry in this list, so an empty result means the sign-out cleared it.
    expect(app.prefs.getStringList("testString")).toEqual([]);
  });

  it.each([
    ["rejected", () => Promise.reject(new Error("store locked"))],
    [
      "thrown",
      () => {
        // Throws during the call itself, before any promise exists. A handler attached to the
        // returned promise would miss this, so logOut has to cope with both forms.
        throw new Error("store locked");
      },
    ],
  ])("shows the sign-in screen even when the stores' writes are %s", async (_name, write) => {
    await showHome();
    // The spies sit on the very service object handed to logOut below, and both writes fail in the
    // same way.
    const clear = vi.spyOn(app.service, "clearFavList").mockImplementation(write);
    vi.spyOn(app.service, "setUserLoginData").mockImplementation(write);
    // Called directly, without the dialog. Wrapped in act because the change of screens does not
    // come from a user event that would flush React's updates.
    act(() => logOut(app.service, { screens: app.open }));
    // Proves that the failing write was really tried; otherwise the test would also pass if logOut
    // skipped the stores.
    expect(clear).toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
  });
});
