/*
 * Exercises the technicians screen inside the app harness, pushed over a start screen, so closing
 * is checked by what is visible afterwards. Favourites are written to the preference store before
 * the screen opens and read back from it after each gesture. Service methods are spied on but
 * still run, so a press passes through the service down to the store. show() has to come first in
 * a test, because it creates the app and switches from real to fake timers.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharedElement } from "../../platform/navigation";
import { createLabJson, createTechnicianJson, setupMswServer } from "../../test/msw";
import { renderScreen } from "../../test/render-screen";

setupMswServer();

const lab = createLabJson({ labName: "Zahnwerk Nord" });
/**
 * Ids are plain numbers in the JSON but bigints in the models, hence 2n in the assertions. Ben's
 * lab without a name and Cem's null lab both give an empty second line.
 */
const technicians = [
  createTechnicianJson({ id: 1, firstName: "Anna", lastName: "Bäcker", lab, code: "1111" }),
  createTechnicianJson({ id: 2, firstName: "Ben", lastName: "Öz", lab: { id: 1 }, code: "2222" }),
  createTechnicianJson({ id: 3, firstName: "Cem", lastName: "Kaya", lab: null, code: "3333" }),
];
/**
 * Preference key of the favourites. It has to be the one the service uses, or the seeded ids would
 * never reach the grid.
 */
const FAVOURITES = "testString";

let app: Awaited<ReturnType<typeof renderScreen>>;
/**
 * A function, so that it reads the current app's store at the moment of the assertion.
 */
const stored = () => app.prefs.getStringList(FAVOURITES);

/** The technicians screen pushed over a start screen, with `favourites` in the device store. */
async function show(favourites: string[] = [], list = technicians) {
  // findByRole below polls with timers and needs real ones, so the clock is faked only once the
  // screen has appeared.
  vi.useRealTimers();
  app = await renderScreen(<h1>Start</h1>, { session: { technicians: list } });
  // Must be stored before the push, since the screen loads the favourites once, on opening.
  await app.prefs.setStringList(FAVOURITES, favourites);
  // The spies are in place before the push too, so the load on opening counts as the first read.
  vi.spyOn(app.service, "setTechnicianIdToFav");
  vi.spyOn(app.service, "removeTechnicianIdToFav");
  vi.spyOn(app.service, "getTechnicianIdToFav");
  await act(async () => void app.open.push("technicians", {}));
  await screen.findByRole("heading", { name: "Alle Techniker" });
  // From here on time moves only when a test advances it, which the long press relies on. The act
  // after it lets pending promises settle.
  vi.useFakeTimers();
  await act(async () => {});
}

const tileNames = () =>
  screen.queryAllByTestId("favourite-tile").map((t) => t.textContent?.replace("auswählen", ""));
/**
 * Matches part of the text, so "Anna Bäcker" also finds the row where the note about being chosen
 * follows the name.
 */
const row = (name: string) =>
  screen.getAllByTestId("technician-row").find((r) => r.textContent?.includes(name))!;
/**
 * Expects the name without a blank, as in "BenÖz", because that is the tile's visible text.
 */
const tile = (name: string) =>
  screen.getAllByTestId("favourite-tile").find((t) => t.textContent?.includes(name))!;

/**
 * The press fires while the finger is still down, after 500 ms of fake time; the release follows,
 * and the last act lets write and reload finish.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
  await act(async () => {
    vi.advanceTimersByTime(500);
  });
  fireEvent.pointerUp(el, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
  await act(async () => {});
}

beforeEach(() => {
  // Keeps the output quiet and makes console.log a spy that a test can assert on directly.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the spies off console.log and off the service and store objects, so no replaced
  // behaviour reaches the next test.
  vi.restoreAllMocks();
});

describe("TechniciansScreen", () => {
  it("shows every technician as a row and no tiles when nothing is stored", async () => {
    await show();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Favoriten",
      "Alle Techniker",
    ]);
    expect(tileNames()).toEqual([]);
    const rows = screen.getAllByTestId("technician-row");
    // The technician chosen on this device (Anna) is marked, in words for screen readers too.
    expect(rows.map((r) => r.textContent)).toEqual([
      "Anna Bäcker, ausgewähltZahnwerk Nordauswählen",
      "Ben Özauswählen",
      "Cem Kayaauswählen",
    ]);
    // A row that is not chosen has no attribute at all, so it reads as null and not as "false".
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual(["true", null, null]);
    // The shared element style reaches the picture only when the row passes a tag, which it does
    // for the chosen technician.
    expect(within(rows[0]).getByRole("img", { name: "Anna Bäcker" })).toHaveStyle(
      sharedElement("AnnaBäcker"),
    );
  });

  it("tiles favourites in the order of the technician list, named without a blank", async () => {
    // 99 matches no technician: it gives no tile, yet it is still in the store afterwards.
    await show(["3", "99", "1"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);
    // Still listed as rows, with the blank.
    expect(row("Anna Bäcker")).toBeInTheDocument();
    expect(stored()).toEqual(["3", "99", "1"]);
  });

  it("adds a favourite by a long press on its row, keeping the list order in the grid", async () => {
    await show(["3"]);
    await longPress(row("Anna Bäcker"));
    expect(console.log).toHaveBeenCalledWith("set 1");
    expect(app.service.setTechnicianIdToFav).toHaveBeenCalledWith("1");
    // The new id goes to the front of the store, while the grid below follows the technician list.
    expect(stored()).toEqual(["1", "3"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);

    // Pressing a favourite's row again moves it to the front of the store, the grid stays.
    await longPress(row("Cem Kaya"));
    expect(stored()).toEqual(["3", "1"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);
  });

  it("removes a favourite by a long press on its tile; the row stays", async () => {
    await show(["2", "1"]);
    await longPress(tile("BenÖz"));
    expect(app.service.removeTechnicianIdToFav).toHaveBeenCalledWith(2n);
    expect(tileNames()).toEqual(["AnnaBäcker"]);
    expect(row("Ben Öz")).toBeInTheDocument();
  });

  it("toggles a favourite without a gesture: a pressed toggle per row and tile, named after the technician", async () => {
    await show(["2"]);
    // The label tells what a press would do and aria-pressed tells the present state, so both
    // change after the click and the button has to be looked up by its new name.
    const add = within(row("Anna Bäcker")).getByRole("button", {
      name: "Anna Bäcker zu Favoriten hinzufügen",
    });
    expect(add).toHaveAttribute("aria-pressed", "false");
    expect(
      within(row("Ben Öz")).getByRole("button", { name: "Ben Öz aus Favoriten entfernen" }),
    ).toHaveAttribute("aria-pressed", "true");

    // fireEvent dispatches straight to the element, so the toggle reacts although its style
    // ignores pointers until it has the focus.
    await act(async () => fireEvent.click(add));
    expect(stored()).toEqual(["1", "2"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "BenÖz"]);
    expect(
      within(row("Anna Bäcker")).getByRole("button", { name: "Anna Bäcker aus Favoriten entfernen" }),
    ).toHaveAttribute("aria-pressed", "true");

    await act(async () =>
      fireEvent.click(within(tile("BenÖz")).getByRole("button", { name: "Ben Öz aus Favoriten entfernen" })),
    );
    expect(tileNames()).toEqual(["AnnaBäcker"]);
    // On a favourite's row the toggle removes, whereas a long press on the same row would only
    // move the id to the front.
    await act(async () =>
      fireEvent.click(
        within(row("Anna Bäcker")).getByRole("button", { name: "Anna Bäcker aus Favoriten entfernen" }),
      ),
    );
    expect(tileNames()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("does not react to a short tap", async () => {
    await show();
    const r = row("Ben Öz");
    fireEvent.pointerDown(r, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(r, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
    // Well past the 500 ms of a long press, so a timer that had survived the release would have
    // fired by now.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(app.service.setTechnicianIdToFav).not.toHaveBeenCalled();
  });

  it("stops when the store fails: nothing reloaded, the grid as it was", async () => {
    await show(["2"]);
    // Fails at the store and not at the service, so the service's own steps still run up to the
    // write. The three reads expected below are the load on opening and one inside each write; a
    // reload would add a fourth.
    vi.spyOn(app.prefs, "setStringList").mockRejectedValue(new Error("storage disabled"));
    await longPress(row("Anna Bäcker"));
    await longPress(tile("BenÖz"));
    // The reads inside the failing writes, but no reload after them.
    expect(app.service.getTechnicianIdToFav).toHaveBeenCalledTimes(3);
    expect(tileNames()).toEqual(["BenÖz"]);
  });

  // The buttons are given as functions because the table is built before any screen is rendered.
  it.each([
    ["a row", () => within(row("Ben Öz")).getByRole("button", { name: "Ben Öz auswählen" })],
    ["a tile", () => within(tile("BenÖz")).getByRole("button", { name: "Ben Öz auswählen" })],
  ])("auswählen on %s chooses the technician, stores the id and closes", async (_, button) => {
    await show(["2"]);
    // The write never settles, so the screen can only close if it does not wait for it.
    vi.spyOn(app.prefs, "setInt").mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(button());
    // Checked before any promise is flushed: the choice takes effect within the click itself.
    expect(app.service.currentTechnician?.id).toBe(2n);
    await act(async () => {});
    expect(app.prefs.setInt).toHaveBeenCalledExactlyOnceWith("technician", 2n);
    expect(screen.queryByRole("heading", { name: "Alle Techniker" })).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Start" })).toBeVisible();
  });

  it("leaves the chosen technician alone when closed with the back arrow", async () => {
    await show();
    // Spied on only after show(), so writes made during the setup do not count.
    const setInt = vi.spyOn(app.prefs, "setInt");
    fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Start" })).toBeVisible();
    expect(app.service.currentTechnician?.id).toBe(1n);
    expect(setInt).not.toHaveBeenCalled();
  });

  it("shows the two headers and a quiet line without technicians", async () => {
    // The stored favourite has no technician to match in an empty list, so there is no tile
    // between the two headers.
    await show(["1"], []);
    expect(screen.getByRole("main").textContent).toBe("FavoritenAlle TechnikerKeine Techniker geladen");
    expect(screen.queryAllByTestId("technician-row")).toHaveLength(0);
  });
});
