// The batch scan screen as drawn, through the real client against msw and the scanner with a fake
// camera. Its rules (which readings are handled, what is recorded) are tested on ChargeScanState.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Task } from "../../models/Task.model";
import { LiveAnnouncer } from "../../platform/announce";
import { sharedElement } from "../../platform/navigation";
import { BATCH_TASK, SCAN_TIME } from "../../test/batches";
import { installFakeCamera } from "../../test/camera";
import { deferred } from "../../test/deferred";
import {
  createBatchJson,
  createBatchScanJson,
  createProductJson,
  createTechnicianJson,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
} from "../../test/msw";
import { renderScreen } from "../../test/render-screen";

setupMswServer();
const camera = installFakeCamera();

const TASK = BATCH_TASK;
const OWNER = createTechnicianJson({
  id: 3,
  firstName: "Jörg",
  lastName: null,
  profileImageUrl: "/avatars/3.png",
});

/**
 * The body of each list reply. The route below reads it when a request comes, so a test can fill
 * it before opening the screen, and a handler can change it for the next load.
 */
let listed: unknown[] = [];
beforeEach(() => {
  listed = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  serve(route("get", "/batchscans", () => jsonReply(listed)));
});

/** The batch screen pushed over a start screen, as the home screen opens it. */
async function openCharge(task = TASK, strict = false) {
  // The only technician the session knows is OWNER, so any other owner id finds nobody.
  const app = await renderScreen(<h1>Start</h1>, { session: { technicians: [OWNER] }, strict });
  // The void drops what push returns, so act does not wait for it.
  await act(async () => void app.open.push("charge", { task }, "fade"));
  // A string name is matched in full, so this fits the torch button only while the camera has not
  // been reported as torchless. The last test therefore opens the screen itself.
  await screen.findByRole("button", { name: "Taschenlampe" });
  return app;
}

/**
 * Rows are found through their delete button, whose label ends in " löschen". The list items for
 * loading, busy, failed and empty have no such button and are not counted.
 */
const rows = () => screen.queryAllByRole("button", { name: / löschen$/ }).map((b) => b.closest("li")!);
const banner = () => screen.getByRole("banner");

describe("ChargeScreen", () => {
  it("shows the order, the owner and the camera with its overlay", async () => {
    await openCharge();
    expect(within(banner()).getByText("Erika Müller")).toBeInTheDocument();
    expect(within(banner()).getByText("Krone 16")).toBeInTheDocument();
    // OWNER has no last name, so the picture must be named by the first name alone. The style is
    // the one for the "avatar" tag that the screen gives its picture.
    expect(within(banner()).getByRole("img", { name: "Jörg" })).toHaveStyle(sharedElement("avatar"));
    const cutout = await screen.findByTestId("scanner-cutout");
    // The numbers here and below follow OVERLAY in the screen: radius 7, corner length 15, border
    // width 7. Its colour #424242 reads as rgb(66, 66, 66), since hex 42 is 4 × 16 + 2 = 66.
    expect(cutout.style.borderRadius).toBe("7px");
    const corner = cutout.firstElementChild as HTMLElement;
    expect(corner.style.width).toBe("15px");
    expect(corner.style.borderTop).toBe("7px solid rgb(66, 66, 66)");
    // The camera view is made once the scanner's session has started, after the overlay is drawn.
    await waitFor(() => expect(camera.views.at(-1)?.formats).toEqual([]));
    // Comparing the whole record also proves that opening the screen sends one request and no
    // more, limited to the task's id.
    expect(recorded.map((r) => `${r.pathname}${r.search}`)).toEqual(["/batchscans?task=7"]);
  });

  it("shows the grey avatar for an owner who is not among the technicians", async () => {
    await openCharge(new Task({ ...TASK, taskOwnerId: 999n }));
    expect(within(banner()).queryByRole("img")).not.toBeInTheDocument();
    // An image with an empty alt text has no "img" role and would slip past the role query, so the
    // element itself is looked for too.
    expect(banner().querySelector("img")).toBeNull();
  });

  it("renders rows: badge, product, lot, date as read, and the expiry box only when due", async () => {
    // Keeps batchId in step with the batch: its id, or null where the scan has no batch.
    const scan = (id: number, batch: Record<string, unknown> | null) =>
      createBatchScanJson({ id, scanOn: SCAN_TIME, batchId: batch?.id ?? null, batch });
    listed = [
      scan(1, createBatchJson({ id: 1, lot: "+A123B/456", bestBefore: SCAN_TIME })),
      scan(
        2,
        createBatchJson({
          id: 2,
          lot: "L-2",
          bestBefore: "2026-06-01T10:00:01Z",
          product: createProductJson({ productName: "Gips", productType: "STANDARD" }),
        }),
      ),
      // Local midnight of a date-only text, and a UTC text whose Berlin day is already the next one.
      scan(3, createBatchJson({ id: 3, bestBefore: "2027-03-01" })),
      scan(4, createBatchJson({ id: 4, bestBefore: "2027-02-28T23:30:00Z" })),
      scan(5, null),
      scan(6, createBatchJson({ id: 6, lot: null, product: null })),
    ];
    await openCharge();
    await vi.waitFor(() => expect(rows()).toHaveLength(6));
    const [r1, r2, r3, r4, r5, r6] = rows();
    expect(within(r1!).getByText("HIBC")).toBeInTheDocument();
    expect(within(r1!).getByText("Zirkon Rohling")).toBeInTheDocument();
    expect(within(r1!).getByText("Lot: +A123B/456")).toBeInTheDocument();
    expect(within(r1!).getByText("Haltbar bis: 01.06.2026")).toBeInTheDocument();
    // A best-before equal to the scan time already counts as expired: row 1 uses SCAN_TIME for
    // both.
    expect(within(r1!).getByText("Produkt nicht mehr haltbar!")).toBeInTheDocument();

    // The badge names only HIBC and GS1; another product type, here "STANDARD", falls back to "S".
    expect(within(r2!).getByText("S")).toBeInTheDocument();
    expect(within(r2!).getByText("Lot: L-2")).toBeInTheDocument();
    expect(within(r2!).queryByText("Produkt nicht mehr haltbar!")).toBeNull();

    expect(within(r3!).getByText("Haltbar bis: 01.03.2027")).toBeInTheDocument();
    // 23:30 UTC on 28 February is 00:30 on 1 March in Berlin, yet the row must keep the day as it
    // was sent, 28.02.2027.
    expect(within(r4!).getByText("Haltbar bis: 28.02.2027")).toBeInTheDocument();

    // Row 5 has no batch at all, so its date line is left out. Row 6 has a batch without a product
    // and shares only the fallback name.
    expect(r5!.textContent).toContain("Unbekanntes Produkt");
    expect(r5!.textContent).not.toContain("Haltbar bis");
    expect(r6!.textContent).toContain("Unbekanntes Produkt");
    // Guards the texts built from templates: row 6's missing lot must leave "Lot: " empty and not
    // print the word null.
    for (const r of rows()) expect(r.textContent).not.toMatch(/undefined|null/);
  });

  it("records what the camera reads, shows it, and deletes it with the row's button", async () => {
    serve(
      route("get", "/batch/42", jsonReply(createBatchJson({ id: 42 }))),
      route("post", "/batchscans", () => {
        // Acts as the server would: the recorded scan is in the list from the next load on.
        listed = [createBatchScanJson({ id: 100, batchId: 42, batch: createBatchJson({ id: 42 }) })];
        return jsonReply({ id: 100 }, 201);
      }),
      route("delete", "/batchscans/100", () => {
        listed = [];
        return jsonReply({}, 200);
      }),
    );
    await openCharge();
    await screen.findByText(/^Noch keine Charge erfasst/);
    await vi.waitFor(() => expect(camera.running()).toBe(1));
    await camera.show("42", 5);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // One entry means one recording. The body is compared as raw text, so the ids must be sent as
    // plain numbers, although the screen's models hold them as bigint.
    expect(recorded.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      '{"batchId":42,"taskId":7}',
    ]);

    await userEvent.click(screen.getByRole("button", { name: / löschen$/ }));
    // Checked without waiting: the row goes with the click, and the request is awaited only
    // afterwards.
    expect(rows()).toHaveLength(0);
    await vi.waitFor(() => expect(recorded.map((r) => r.method)).toContain("DELETE"));
  });

  it("shows its list under StrictMode too, whose doubled effects run the clean-up once in between", async () => {
    listed = [createBatchScanJson({ id: 1, batch: createBatchJson({ id: 1, lot: "+A123B/456" }) })];
    // The doubled effect calls attach, dispose and attach again on the same state object, because
    // useState keeps it. A state that stayed disposed would never show its list.
    await openCharge(TASK, true);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("shows a progress bar until the first list has come, then what to do while none is recorded", async () => {
    // Holds the list reply back, so that the loading state lasts until the test resolves it.
    const list = deferred<Response>();
    serve(route("get", "/batchscans", () => list.promise));
    await openCharge();
    const empty = /^Noch keine Charge erfasst\. Halte den Code einer Charge vor die Kamera\.$/;
    expect(screen.getByRole("progressbar", { name: "Chargen werden geladen" })).toBeInTheDocument();
    expect(screen.queryByText(empty)).toBeNull();
    await act(async () => list.resolve(jsonReply([])));
    expect(await screen.findByText(empty)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Chargen werden geladen" })).toBeNull();
  });

  it("shows a list that could not be loaded as such, never as empty, and loads it again on request", async () => {
    // The route reads this variable at each request, so replacing it below makes the second load
    // succeed.
    let answer = jsonReply({ statusCode: 500 }, 500);
    serve(route("get", "/batchscans", () => answer));
    await openCharge();
    expect(await screen.findByRole("alert")).toHaveTextContent("Liste konnte nicht geladen werden.");
    // No rows are held after a failed load either, so the empty hint must depend on the list's
    // state and not on the row count alone.
    expect(screen.queryByText(/^Noch keine Charge erfasst/)).toBeNull();
    answer = jsonReply([]);
    await userEvent.click(screen.getByRole("button", { name: "Erneut laden" }));
    expect(await screen.findByText(/^Noch keine Charge erfasst/)).toBeInTheDocument();
    expect(screen.queryByText("Liste konnte nicht geladen werden.")).toBeNull();
  });

  it("names each delete button after its batch, says the deletion and hands the focus on", async () => {
    const scan = (id: number) =>
      createBatchScanJson({
        id,
        batchId: id,
        batch: createBatchJson({ id, lot: `L${id}`, product: createProductJson({ productName: `P${id}` }) }),
      });
    listed = [scan(1), scan(2)];
    // Builds the handler for one id. Both handlers shorten the same list, so the second deletion
    // starts from what the first left.
    const remove = (id: number) => () => {
      listed = listed.filter((s) => (s as { id: number }).id !== id);
      return jsonReply({}, 200);
    };
    serve(route("delete", "/batchscans/1", remove(1)), route("delete", "/batchscans/2", remove(2)));
    // Shows what announce() says; spoken() reads it from the status region.
    render(<LiveAnnouncer />);
    await openCharge();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const spoken = () => within(screen.getByTestId("live-announcer")).getByRole("status");

    // The focus matters: deleteRow passes it on only when the deleted row's own button holds it.
    screen.getByRole("button", { name: "P1 L1 löschen" }).focus();
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() => expect(spoken()).toHaveTextContent("P1 L1 gelöscht"));
    // P1 was at index 0, so the next row, P2 at index 1, takes over. The focus moves once the list
    // without P1 is drawn.
    expect(screen.getByRole("button", { name: "P2 L2 löschen" })).toHaveFocus();
    // The last row goes: the screen's title takes the focus.
    await userEvent.keyboard("{Enter}");
    await vi.waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.getByRole("heading", { level: 1, name: "Erika Müller" })).toHaveFocus();
  });

  it("switches the torch only once the camera handed over its controller, and says whether it is on", async () => {
    const release = camera.holdStart();
    await openCharge();
    const torch = screen.getByRole("button", { name: "Taschenlampe" });
    await userEvent.click(torch);
    // Without a controller the click does nothing, and it is not kept for later: after the start,
    // the second click gives the single call expected below.
    expect(camera.torchCalls).toEqual([]);
    expect(torch).toHaveAttribute("aria-pressed", "false");
    await act(async () => release());
    await vi.waitFor(() => expect(camera.running()).toBe(1));
    await userEvent.click(torch);
    await vi.waitFor(() => expect(camera.torchCalls).toEqual([true]));
    // The pressed state changes only after the controller's promise resolves, hence a wait of its
    // own.
    await vi.waitFor(() => expect(torch).toHaveAttribute("aria-pressed", "true"));
  });

  it("goes back with the arrow, stops the camera and drops late results", async () => {
    const lookup = deferred<Response>();
    serve(
      route("post", "/batch/uid", () => lookup.promise),
      route("post", "/batchscans", jsonReply({ id: 1 }, 201)),
    );
    await openCharge();
    await vi.waitFor(() => expect(camera.running()).toBe(1));
    await camera.show("+A123B/1");
    // The lookup must be under way before the screen is left, or there would be no late result to
    // drop.
    await vi.waitFor(() => expect(recorded.map((r) => r.pathname)).toContain("/batch/uid"));

    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(await screen.findByRole("heading", { name: "Start" })).toBeVisible();
    await vi.waitFor(() => expect(camera.running()).toBe(0));
    await act(async () => lookup.resolve(jsonReply(createBatchJson())));
    // One more empty turn lets callbacks that follow the reply run, so that a wrong recording
    // would show up in the check below.
    await act(async () => {});
    // The lookup is a POST as well, so the path has to be part of the filter.
    expect(recorded.filter((r) => r.method === "POST" && r.pathname === "/batchscans")).toEqual([]);
  });
});

describe("camera controls", () => {
  it("the torch button is disabled and says so where the camera has no torch", async () => {
    camera.withoutTorch();
    const app = await renderScreen(<h1>Start</h1>, { session: { technicians: [OWNER] } });
    await act(async () => void app.open.push("charge", { task: TASK }, "fade"));
    // The button keeps its plain name and stays enabled until the camera reports its features, so
    // the new name has to be waited for.
    const torch = await screen.findByRole("button", { name: "Taschenlampe nicht verfügbar" });
    expect(torch).toBeDisabled();
  });
});
