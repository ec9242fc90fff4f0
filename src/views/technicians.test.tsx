/*
 * Renders the technicians screen against a hand-written service object and checks the tiles, the
 * rows and the ids the object ends up storing. Navigation and the avatar are replaced by stubs, so
 * closing is seen as a call of pop and a picture's tag as an attribute. show() puts a fresh fake
 * into the locator before rendering, because the screen looks the service up while it renders. The
 * clock is faked around each test, so a press lasts exactly as long as a test advances it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Labs } from "../models/Lab.model";
import { Technician } from "../models/Technician.model";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import { RestApiService } from "../services/rest-service";
import { TechniciansScreen } from "./technicians";

/**
 * vi.mock is moved above the imports, and its factory runs while the screen module loads. A plain
 * const would not be initialised by then, so the spies are created in a hoisted block.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(), replace: vi.fn(), removeAllAndPush: vi.fn(), pop: vi.fn() }));
// Each useNavigator call returns the same nav object, which lets the tests count pop. Since pop
// does nothing here, the screen stays mounted after a choice. The alive check answers true, so a
// finished load is applied.
vi.mock("../platform/navigation", () => ({
  useScreenTitle: () => {},
  useNavigator: () => nav,
  useIsAlive: () => () => true,
  sharedElement: (tag: string) => ({ viewTransitionName: tag }),
}));
// Loads no picture; the tag becomes data-tag, and React leaves that attribute out when the tag is
// undefined.
vi.mock("../platform/network-image", () => ({
  NetworkAvatar: ({ tag, alt }: { tag?: string; alt?: string }) => (
    <span role="img" aria-label={alt} data-tag={tag} />
  ),
}));

const lab = new Labs({ id: 1n, labName: "Zahnwerk Nord" });
const anna = new Technician({ id: 1n, firstName: "Anna", lastName: "Bäcker", lab });
/**
 * A lab with an id but no name; together with Cem, who has no lab, it covers the two ways a row's
 * second line ends up empty.
 */
const ben = new Technician({ id: 2n, firstName: "Ben", lastName: "Öz", lab: new Labs({ id: 1n }) });
const cem = new Technician({ id: 3n, firstName: "Cem", lastName: "Kaya" });

/** The store rules of the favourites: newest first, no id twice. */
function fakeService(stored: string[]) {
  // The methods go through svc.stored rather than the parameter, because each write replaces the
  // array and the next read must see the new one.
  const svc = {
    technicians: [anna, ben, cem],
    currentTechnician: anna as Technician | undefined,
    stored,
    getTechnicianIdToFav: vi.fn(async () => [...svc.stored]),
    setTechnicianIdToFav: vi.fn(async (id: string) => {
      // Taking the id out before putting it in front keeps it unique: "3" added to ["1", "3"]
      // gives ["3", "1"].
      svc.stored = [id, ...svc.stored.filter((s) => s !== id)];
    }),
    removeTechnicianIdToFav: vi.fn(async (id: bigint) => {
      // The id arrives as a bigint while the store holds strings, so 2n has to become "2" before
      // it can match.
      svc.stored = svc.stored.filter((s) => s !== id.toString());
    }),
    setTechnicianIdShared: vi.fn(async (_id: bigint) => {}),
  };
  return svc;
}

/**
 * Replaced by each show(), so a test reads its own fake only after that call.
 */
let svc: ReturnType<typeof fakeService>;

/**
 * The reset comes before the registration so that a service from an earlier test cannot be
 * located.
 */
async function show(stored: string[] = []) {
  svc = fakeService(stored);
  resetLocator();
  registerLazySingleton(RestApiService, () => svc as unknown as RestApiService);
  render(<TechniciansScreen />);
  // Lets the promise of the first favourites load settle, so the grid is filled before the first
  // assertion.
  await act(async () => {});
}

/**
 * Takes the button's label off the tile text, "AnnaBäckerauswählen" becoming "AnnaBäcker". The
 * query variant gives an empty list instead of throwing when there are no tiles.
 */
const tileNames = () =>
  screen.queryAllByTestId("favourite-tile").map((t) => t.textContent?.replace("auswählen", ""));
/**
 * Rows show the name with a blank, so pass "Ben Öz" here but "BenÖz" to tile().
 */
const row = (name: string) =>
  screen.getAllByTestId("technician-row").find((r) => r.textContent?.includes(name))!;
const tile = (name: string) =>
  screen.getAllByTestId("favourite-tile").find((t) => t.textContent?.includes(name))!;

/**
 * Holds a touch for 500 ms of fake time, then releases it at the same point. The last act lets the
 * store write and the reload behind it finish.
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
  // nav lives as long as the file, so its call counts would otherwise carry over into the next
  // test.
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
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
    // textContent joins name, lab name and button label without any separator.
    expect(rows.map((r) => r.textContent)).toEqual([
      "Anna BäckerZahnwerk Nordauswählen",
      "Ben Özauswählen",
      "Cem Kayaauswählen",
    ]);
    expect(within(rows[0]).getByRole("img")).toHaveAttribute("data-tag", "AnnaBäcker");
  });

  it("tiles favourites in the order of the technician list, named without a blank", async () => {
    // The id 99 belongs to nobody and gives no tile; 3 and 1 come out as Anna, then Cem.
    await show(["3", "99", "1"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);
    // Still listed as rows, with the blank.
    expect(row("Anna Bäcker")).toBeInTheDocument();
    // Showing the grid does not clean the unknown id out of the store.
    expect(svc.stored).toEqual(["3", "99", "1"]);
  });

  it("adds a favourite by a long press on its row, keeping the list order in the grid", async () => {
    const log = vi.spyOn(console, "log");
    await show(["3"]);
    await longPress(row("Anna Bäcker"));
    expect(log).toHaveBeenCalledWith("set 1");
    expect(svc.setTechnicianIdToFav).toHaveBeenCalledWith("1");
    expect(svc.stored).toEqual(["1", "3"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);

    // Pressing a favourite's row again moves it to the front of the store, the grid stays.
    await longPress(row("Cem Kaya"));
    expect(svc.stored).toEqual(["3", "1"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "CemKaya"]);
  });

  it("removes a favourite by a long press on its tile; the row stays", async () => {
    await show(["2", "1"]);
    await longPress(tile("BenÖz"));
    // Removal passes the bigint itself, whereas adding passes its decimal string.
    expect(svc.removeTechnicianIdToFav).toHaveBeenCalledWith(2n);
    expect(tileNames()).toEqual(["AnnaBäcker"]);
    expect(row("Ben Öz")).toBeInTheDocument();
  });

  it("toggles a favourite without a gesture: a pressed toggle per row and tile, named after the technician", async () => {
    await show(["2"]);
    const add = within(row("Anna Bäcker")).getByRole("button", {
      name: "Anna Bäcker zu Favoriten hinzufügen",
    });
    expect(add).toHaveAttribute("aria-pressed", "false");
    expect(
      within(row("Ben Öz")).getByRole("button", { name: "Ben Öz aus Favoriten entfernen" }),
    ).toHaveAttribute("aria-pressed", "true");

    await act(async () => fireEvent.click(add));
    expect(svc.stored).toEqual(["1", "2"]);
    expect(tileNames()).toEqual(["AnnaBäcker", "BenÖz"]);
    expect(
      within(row("Anna Bäcker")).getByRole("button", { name: "Anna Bäcker aus Favoriten entfernen" }),
    ).toHaveAttribute("aria-pressed", "true");

    await act(async () =>
      fireEvent.click(within(tile("BenÖz")).getByRole("button", { name: "Ben Öz aus Favoriten entfernen" })),
    );
    expect(tileNames()).toEqual(["AnnaBäcker"]);
    await act(async () =>
      fireEvent.click(
        within(row("Anna Bäcker")).getByRole("button", { name: "Anna Bäcker aus Favoriten entfernen" }),
      ),
    );
    expect(tileNames()).toEqual([]);
    expect(svc.stored).toEqual([]);
  });

  it("does not react to a short tap", async () => {
    await show();
    const r = row("Ben Öz");
    fireEvent.pointerDown(r, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(r, { pointerType: "touch", clientX: 5, clientY: 5, button: 0 });
    // The further second shows that the release cancelled the press and did not merely come before
    // a timer still running.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(svc.setTechnicianIdToFav).not.toHaveBeenCalled();
  });

  it("stops when the store fails: nothing reloaded, the grid as it was", async () => {
    await show(["2"]);
    // Each rejection is used up by one of the two presses below.
    svc.setTechnicianIdToFav.mockRejectedValueOnce(new Error("storage disabled"));
    svc.removeTechnicianIdToFav.mockRejectedValueOnce(new Error("storage disabled"));
    await longPress(row("Anna Bäcker"));
    await longPress(tile("BenÖz"));
    // The single read is the load on opening; a reload after a failed write would make it two.
    expect(svc.getTechnicianIdToFav).toHaveBeenCalledTimes(1);
    expect(tileNames()).toEqual(["BenÖz"]);
  });

  it.each([
    ["a row", () => within(row("Ben Öz")).getByRole("button", { name: "Ben Öz auswählen" })],
    ["a tile", () => within(tile("BenÖz")).getByRole("button", { name: "Ben Öz auswählen" })],
  ])("auswählen on %s chooses the technician, stores the id and closes", async (_, button) => {
    await show(["2"]);
    // This promise never settles, so pop can only be reached if the screen does not wait for the
    // id to be stored.
    svc.setTechnicianIdShared.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(button());
    expect(svc.currentTechnician).toBe(ben);
    expect(svc.setTechnicianIdShared).toHaveBeenCalledExactlyOnceWith(2n);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it("leaves the chosen technician alone when closed with the back arrow", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(svc.currentTechnician).toBe(anna);
    expect(svc.setTechnicianIdShared).not.toHaveBeenCalled();
  });

  it("shows the two headers and a quiet line without technicians", async () => {
    svc = fakeService(["1"]);
    // The list must be emptied before rendering, since the screen takes it over on its first
    // render; show() would render with all three.
    svc.technicians = [];
    resetLocator();
    registerLazySingleton(RestApiService, () => svc as unknown as RestApiService);
    render(<TechniciansScreen />);
    await act(async () => {});
    expect(screen.getByRole("main").textContent).toBe("FavoritenAlle TechnikerKeine Techniker geladen");
    expect(screen.queryAllByTestId("technician-row")).toHaveLength(0);
  });
});
