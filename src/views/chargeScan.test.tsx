/*
 * Checks the code rules of batch scanning as plain functions, then runs ChargeScreen against a
 * fake camera, stubbed navigation and an in-memory backend. A screen test calls createBackend
 * first, because it registers the service in the locator, then open, which renders and waits until
 * the screen listens to the camera. From there emit pushes codes to the listeners, and the test
 * compares the rows on screen with the calls and scans the backend recorded. The hoisted camera
 * object and the clock variable are shared by the tests and set back before each one.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Batch, BatchScan, Product } from "../models/Batch.model";
import { DateTime } from "../models/date-time";
import { Task } from "../models/Task.model";
import { Technician } from "../models/Technician.model";
import { ConnectionError } from "../platform/http";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import { RestApiService } from "../services/rest-service";
import { deferred } from "../test/deferred";
import { checkIfIdExist, checkIfUidExist, classifyCode, isExpiredAtScan, lotPrefix } from "./batch-codes";
import { FAILED_CODE_QUIET_MS } from "./charge-scan-state";
import { ChargeScreen } from "./chargeScan";

/**
 * Vitest lifts the vi.mock factories above the imports, so the object they share with the tests
 * has to be created just as early. The stubs read its fields when they are called, which lets a
 * test swap a field between steps.
 */
const camera = vi.hoisted(() => ({
  listeners: new Set<(code: string) => void>(),
  props: undefined as Record<string, unknown> | undefined,
  toggleFlash: undefined as unknown as () => Promise<void>,
  alive: true,
  pop: undefined as unknown as () => void,
  /** The fake view hands over its controller once this settles. */
  ready: Promise.resolve() as Promise<void>,
}));

// React is imported inside the factory because the factory can run before this module's own
// imports are ready.
vi.mock("../platform/scanner", async () => {
  const { createElement, useEffect } = await import("react");
  return {
    LazyCodeScannerView(props: { onCreated(c: unknown): void }) {
      camera.props = props as unknown as Record<string, unknown>;
      useEffect(() => {
        // Even with an already settled promise the controller arrives a microtask after the
        // effect, so right after render nobody listens yet. A test that needs the gap puts an
        // unsettled promise in camera.ready.
        void camera.ready.then(() =>
          props.onCreated({
            subscribe(listener: (code: string) => void) {
              camera.listeners.add(listener);
              // Unsubscribing really removes the listener, so the size of the set tells whether
              // the screen still listens.
              return () => camera.listeners.delete(listener);
            },
            pauseCamera: async () => {},
            resumeCamera: async () => {},
            toggleFlash: camera.toggleFlash,
          }),
        );
      }, [props.onCreated]);
      return createElement("div", { "data-testid": "camera" });
    },
  };
});

vi.mock("../platform/navigation", () => ({
  useScreenTitle: () => {},
  useNavigator: () => ({ pop: camera.pop }),
  // The inner function reads the flag at the moment it is called, so a test can declare the screen
  // dead while a lookup is still pending.
  useIsAlive: () => () => camera.alive,
  useIsOnTop: () => ({ onTop: true, isOnTop: () => true }),
}));

vi.mock("../platform/network-image", async () => {
  const { createElement } = await import("react");
  return {
    // A missing url becomes an empty attribute, which is how the tests recognise the avatar of an
    // unknown owner.
    NetworkAvatar: (p: { url?: string; tag?: string }) =>
      createElement("div", { "data-testid": "owner-avatar", "data-url": p.url ?? "", "data-tag": p.tag }),
  };
});

// --- fixtures ---------------------------------------------------------------------------------

/** What the client throws when no answer came. */
const offline = () => new ConnectionError("https://api.test/", "Failed to fetch");

/**
 * Owner 3 is the one id the fake backend's lookUpTechnician knows, and id 7 is the task id
 * expected in createBatchScan.
 */
const TASK = new Task({
  id: 7n,
  patient: "Erika Müller",
  description: "Krone 16",
  taskOwnerId: 3n,
  createdAt: DateTime.parse("2026-01-05T08:00:00Z"),
});
const SCAN_TIME = "2026-06-01T10:00:00Z";

/**
 * The uid and the lot differ but share the part before the slash: "+A123B/1" finds this batch by
 * uid, and once it is listed its lot "+A123B/456" matches the same code. The id 42 serves the
 * numeric code "42".
 */
function createBatch(overrides: Partial<ConstructorParameters<typeof Batch>[0]> = {}): Batch {
  return new Batch({
    id: 42n,
    uid: "+A123B/1",
    lot: "+A123B/456",
    bestBefore: DateTime.parse("2027-01-01"),
    productId: 1n,
    product: new Product({ id: 1n, productName: "Zirkon Rohling", productType: "HIBC" }),
    ...overrides,
  });
}

/**
 * Without a batch the scan has no batchId either, which gives the bare row that the rules and the
 * list must cope with.
 */
function createScan(id: bigint, batch: Batch | undefined, scanOn = SCAN_TIME): BatchScan {
  return new BatchScan({ id, scanOn: DateTime.parse(scanOn), taskId: TASK.id, batchId: batch?.id, batch });
}

/** An in-memory backend behind the service's batch operations. */
function createBackend(batches: Batch[], initial: BatchScan[] = []) {
  // The list is copied and later replaced, not changed in place, so the array a test passed in
  // keeps its content.
  let scans = [...initial];
  // Recorded scans count up from 100, clear of the small ids the tests give their initial scans;
  // the first recorded one is therefore 100n.
  let nextId = 100n;
  const byId = (id: bigint) => batches.find((b) => b.id === id);
  const service = {
    getBatchById: vi.fn(async (id: bigint) => byId(id)),
    getBatchByUid: vi.fn(async (uid: string) => batches.find((b) => b.uid === uid)),
    createBatchScan: vi.fn(async (_taskId: bigint | undefined, batchId: bigint | undefined) => {
      // An id that is not among the given batches would be stored as a scan without a batch.
      // Recorded scans carry SCAN_TIME, not the mocked clock.
      scans = [...scans, createScan(nextId++, byId(batchId!))];
      return true;
    }),
    getAllBatchScansByTaskId: vi.fn(
      async (_taskId: bigint | undefined): Promise<BatchScan[] | undefined> => [...scans],
    ),
    deleteBatchScansById: vi.fn(async (id: bigint | undefined) => {
      // An unknown id leaves the list as it is and still answers true; a refused delete has to be
      // mocked by the test.
      scans = scans.filter((s) => s.id !== id);
      return true;
    }),
    lookUpTechnician: vi.fn((id: bigint | undefined): Technician | undefined =>
      id === 3n
        ? new Technician({ id: 3n, firstName: "Jörg", profileImageUrl: "/avatars/3.png" })
        : undefined,
    ),
    // A getter, because the variable is reassigned on each record and delete; a plain property
    // would go on showing the initial array.
    get scans() {
      return scans;
    },
  };
  // The cast is needed since the fake has just the operations listed above. It stays registered
  // until resetLocator runs after the test.
  registerLazySingleton(RestApiService, () => service as unknown as RestApiService);
  return service;
}

/**
 * All repetitions run inside one act, so they reach the listeners before React renders again. A
 * burst of 20 therefore tests that repeats are caught without waiting for new state on the screen.
 */
function emit(code: string, times = 1) {
  act(() => {
    for (let i = 0; i < times; i++) for (const l of camera.listeners) l(code);
  });
}

/**
 * One turn of the timer queue lets chains of already settled promises run to their end, while a
 * deferred answer stays pending. That makes it fit for asserting that something did not happen,
 * where waitFor would pass at once.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * On return the first load of the list has been asked for, so call counts of
 * getAllBatchScansByTaskId in the tests start at 1.
 */
async function open(task = TASK) {
  const view = render(<ChargeScreen task={task} />);
  await waitFor(() => expect(camera.listeners.size).toBe(1));
  await settle();
  return view;
}

/**
 * A row is found through its delete button, so a list item without one would not be counted.
 */
const rows = () => screen.queryAllByRole("button", { name: "Löschen" }).map((b) => b.closest("li")!);
const rowTitles = () => rows().map((r) => r.textContent);

let now = 1_000_000;
beforeEach(() => {
  camera.listeners.clear();
  camera.alive = true;
  camera.toggleFlash = vi.fn(async () => {});
  camera.pop = vi.fn();
  camera.ready = Promise.resolve();
  now = 1_000_000;
  // Just Date.now is replaced. Timers stay real, so settle and waitFor work while a test moves the
  // clock by adding to the variable.
  vi.spyOn(Date, "now").mockImplementation(() => now);
});
afterEach(() => {
  // Puts the real Date.now back; beforeEach installs a new spy for the next test.
  vi.restoreAllMocks();
  resetLocator();
});

// --- pure rules --------------------------------------------------------------------------------

describe("rules", () => {
  // The text is cut at the first slash, not the last: "+A/1/2" gives "+A". Without a slash the
  // whole text is the prefix, and a leading slash leaves an empty one.
  it.each([
    ["+A123B/456", "+A123B"],
    ["+A123B", "+A123B"],
    ["+A123B/", "+A123B"],
    ["/456", ""],
    ["+A/1/2", "+A"],
    ["", ""],
  ])("lotPrefix(%j) = %j", (text, prefix) => {
    expect(lotPrefix(text)).toBe(prefix);
  });

  // Both sides are cut and then compared as a whole. "+A123B/456" and "+A123B/789" both give
  // "+A123B" and match, while "+A123" is merely the beginning of "+A123B" and does not.
  it.each([
    ["+A123B/456", "+A123B/789", true],
    ["+A123B/456", "+A123B", true],
    ["+A123B", "+A123B", true],
    ["+A123B", "+A123C", false],
    ["+A123B", "+A123BX", false],
    ["+A123B/456", "+A123", false],
  ])("listed lot %j matches code %j: %s", (lot, code, expected) => {
    expect(checkIfUidExist([createScan(1n, createBatch({ lot }))], code)).toBe(expected);
  });

  it("never matches a row without batch or product", () => {
    // This row has batch id 42, the very id asked for below, and still does not count as listed
    // because its product is missing.
    const noProduct = createScan(1n, createBatch({ product: undefined }));
    const noBatch = createScan(2n, undefined);
    expect(checkIfIdExist([noProduct, noBatch], 42n)).toBe(false);
    expect(checkIfUidExist([noProduct, noBatch], "+A123B/456")).toBe(false);
    expect(checkIfIdExist([], 42n)).toBe(false);
    expect(checkIfIdExist([createScan(1n, createBatch())], 42n)).toBe(true);
  });

  // A leading plus is enough for a uid, even when nothing follows. Otherwise only ASCII digits
  // count, leading zeros drop out, and the number must fit a signed 64-bit id: 9223372036854775807
  // is the last one accepted, one more is unreadable.
  it.each([
    ["+A123B/$$3", { kind: "uid", uid: "+A123B/$$3" }],
    ["+", { kind: "uid", uid: "+" }],
    ["42", { kind: "id", id: 42n }],
    ["0042", { kind: "id", id: 42n }],
    ["9223372036854775807", { kind: "id", id: 9223372036854775807n }],
    ["9223372036854775808", { kind: "unreadable" }],
    ["", { kind: "unreadable" }],
    ["-5", { kind: "unreadable" }],
    ["4 2", { kind: "unreadable" }],
    ["١٢", { kind: "unreadable" }],
    ["A123", { kind: "unreadable" }],
  ])("classifyCode(%j)", (code, expected) => {
    expect(classifyCode(code)).toEqual(expected);
  });

  // Reaching the best-before instant already counts as expired. The cases one microsecond to
  // either side need DateTime to keep more than the milliseconds of a JavaScript Date, or
  // 10:00:00.000001 would look equal to the scan time.
  it.each([
    ["2026-06-01T10:00:00Z", true],
    ["2026-06-01T10:00:01Z", false],
    ["2026-06-01T09:59:59.999999Z", true],
    ["2026-06-01T10:00:00.000001Z", false],
  ])("bestBefore %s, scanned at 10:00:00Z → expired %s", (bestBefore, expected) => {
    expect(isExpiredAtScan(createScan(1n, createBatch({ bestBefore: DateTime.parse(bestBefore) })))).toBe(
      expected,
    );
  });
});

// --- screen ------------------------------------------------------------------------------------

describe("ChargeScreen", () => {
  it("shows the order, the owner and the camera with its overlay", async () => {
    createBackend([]);
    await open();
    expect(screen.getByText("Erika Müller")).toBeInTheDocument();
    expect(screen.getByText("Krone 16")).toBeInTheDocument();
    const avatar = screen.getByTestId("owner-avatar");
    expect(avatar).toHaveAttribute("data-url", "/avatars/3.png");
    expect(avatar).toHaveAttribute("data-tag", "avatar");
    expect(camera.props).toMatchObject({
      overlay: { cutOutSize: 75, borderWidth: 7, borderRadius: 7, borderLength: 15 },
      aspectRatio: "16 / 9",
    });
    // Leaving formats out and passing an empty list are both accepted here; what must not come is
    // a restriction to certain formats.
    expect((camera.props?.formats as string[] | undefined) ?? []).toHaveLength(0);
  });

  it("shows the grey avatar for an owner who is not among the technicians", async () => {
    createBackend([]);
    await open(new Task({ ...TASK, taskOwnerId: 999n }));
    expect(screen.getByTestId("owner-avatar")).toHaveAttribute("data-url", "");
  });

  it("renders rows: badge, product, lot, date as read, and the expiry box only when due", async () => {
    // The batch list can stay empty, because the rows are built from the batches inside the scans
    // and nothing is looked up.
    createBackend(
      [],
      [
        createScan(1n, createBatch({ id: 1n, bestBefore: DateTime.parse(SCAN_TIME) })),
        createScan(
          2n,
          createBatch({
            id: 2n,
            lot: "L-2",
            bestBefore: DateTime.parse("2026-06-01T10:00:01Z"),
            product: new Product({ productName: "Gips", productType: "STANDARD" }),
          }),
        ),
        // Local midnight of a date-only text, and a UTC text whose Berlin day is already the next one.
        createScan(3n, createBatch({ id: 3n, bestBefore: DateTime.parse("2027-03-01") })),
        createScan(4n, createBatch({ id: 4n, bestBefore: DateTime.parse("2027-02-28T23:30:00Z") })),
        createScan(5n, undefined),
        createScan(6n, createBatch({ id: 6n, lot: undefined, product: undefined })),
      ],
    );
    await open();
    // Relies on the screen keeping the order in which the backend returned the scans.
    const [r1, r2, r3, r4, r5, r6] = rows();
    expect(within(r1).getByText("HIBC")).toBeInTheDocument();
    expect(within(r1).getByText("Zirkon Rohling")).toBeInTheDocument();
    expect(within(r1).getByText("Lot: +A123B/456")).toBeInTheDocument();
    expect(within(r1).getByText("Haltbar bis: 01.06.2026")).toBeInTheDocument();
    // Best before and scan time are the same instant here, the earliest scan that shows the box;
    // the next row lies one second on the other side.
    expect(within(r1).getByText("Produkt nicht mehr haltbar!")).toBeInTheDocument();

    // The STANDARD type is shortened to its first letter on the badge, whereas HIBC is written
    // out.
    expect(within(r2).getByText("S")).toBeInTheDocument();
    expect(within(r2).getByText("Lot: L-2")).toBeInTheDocument();
    expect(within(r2).queryByText("Produkt nicht mehr haltbar!")).toBeNull();

    expect(within(r3).getByText("Haltbar bis: 01.03.2027")).toBeInTheDocument();
    // 23:30 UTC is 00:30 on 1 March in Berlin, so a conversion to local time would show
    // 01.03.2027.
    expect(within(r4).getByText("Haltbar bis: 28.02.2027")).toBeInTheDocument();

    expect(r5.textContent).toContain("Unbekanntes Produkt");
    expect(r5.textContent).not.toContain("Haltbar bis");
    expect(r6.textContent).toContain("Unbekanntes Produkt");
    for (const r of rows()) expect(r.textContent).not.toMatch(/undefined|null/);
  });

  it("handles a code held in view once: one lookup, one record, one reload", async () => {
    const backend = createBackend([createBatch()]);
    await open();
    emit("+A123B/1", 20);
    expect(screen.getByText("Code erkannt...")).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("Code erkannt...")).toBeNull();
    // The second burst comes after the row is listed, so it checks that a finished code stays
    // handled, not just one in progress.
    emit("+A123B/1", 20);
    await settle();
    expect(backend.getBatchByUid).toHaveBeenCalledTimes(1);
    expect(backend.getBatchById).not.toHaveBeenCalled();
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.createBatchScan).toHaveBeenCalledWith(7n, 42n);
    // One load on opening and one after the recording; the 40 readings add none.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2);
    expect(backend.scans).toHaveLength(1);
  });

  it("looks a numeric code up by id, and skips lookup for a listed batch", async () => {
    // Its uid and lot have nothing in common with the listed batch, so code "5" can be found by id
    // alone.
    const batch = createBatch({ id: 5n, uid: "X", lot: "L5" });
    const backend = createBackend([batch, createBatch()], [createScan(1n, createBatch())]);
    await open();
    emit("42");
    await settle();
    expect(backend.getBatchById).not.toHaveBeenCalled();
    // The listed batch costs no lookup, yet the list is loaded again: once on opening, once for
    // this code.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2);

    emit("5");
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(backend.getBatchById).toHaveBeenCalledWith(5n);
    expect(backend.getBatchByUid).not.toHaveBeenCalled();
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
  });

  it("records nothing for an HIBC code of a listed lot", async () => {
    const backend = createBackend([createBatch()], [createScan(1n, createBatch())]);
    await open();
    // Shares "+A123B" with the listed lot "+A123B/456", so it counts as listed although no batch
    // has this uid.
    emit("+A123B/789");
    await settle();
    expect(backend.getBatchByUid).not.toHaveBeenCalled();
    expect(backend.createBatchScan).not.toHaveBeenCalled();
  });

  it("records once when the code is read again while its reload is still under way", async () => {
    // Two texts of one label: the second is not caught by scannedCodes, only by the recorded batch.
    const batch = createBatch({ uid: "+A123B/1", lot: "L-unrelated" });
    const backend = createBackend([batch]);
    await open();
    const reload = deferred<BatchScan[] | undefined>();
    // Set after open, so it holds back the reload that follows the recording and not the first
    // load.
    backend.getAllBatchScansByTaskId.mockImplementationOnce(() => reload.promise);
    // Both texts now lead to batch 42, as two codes printed on one label would.
    backend.getBatchByUid.mockImplementation(async () => batch);

    emit("+A123B/1");
    // The second load has begun, so the recording is done but the screen has not received the new
    // list. The codes emitted next fall into exactly this gap.
    await waitFor(() => expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2));
    expect(screen.queryByText("Code erkannt...")).toBeInTheDocument();
    emit("+A123B/1", 5);
    emit("+A123B/2");
    await settle();
    // The scans are copied at this moment, so a second recording made during the gap would show up
    // as a second row.
    await act(async () => reload.resolve([...backend.scans]));
    await settle();

    expect(backend.getBatchByUid.mock.calls.filter(([uid]) => uid === "+A123B/1")).toHaveLength(1);
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.scans).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText("Code erkannt...")).toBeNull();
  });

  it("deletes at once and reloads; a deleted batch can be recorded again", async () => {
    const backend = createBackend([createBatch()]);
    await open();
    emit("+A123B/1");
    await waitFor(() => expect(rows()).toHaveLength(1));
    const answer = deferred<boolean>();
    backend.deleteBatchScansById.mockImplementationOnce(async (id) => {
      await answer.promise;
      // Asked for after the wait, when the one-time implementation is used up, so this yields the
      // normal delete and not this function again.
      return backend.deleteBatchScansById.getMockImplementation()!(id);
    });
    await userEvent.click(screen.getByRole("button", { name: "Löschen" }));
    // The answer is still held back here: the row leaves the screen before the backend has
    // confirmed anything.
    expect(rows()).toHaveLength(0);
    expect(backend.deleteBatchScansById).toHaveBeenCalledWith(100n);
    await act(async () => answer.resolve(true));
    await settle();
    expect(backend.scans).toHaveLength(0);
    // Opening, recording and the confirmed delete each load the list once.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(3);

    // The same text was handled before, so deleting must also make the screen forget it; otherwise
    // this reading would be ignored as a repeat.
    emit("+A123B/1");
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.createBatchScan).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["refused", async () => false],
    [
      "unanswered",
      async () => {
        throw offline();
      },
    ],
  ])("puts a row back at the end when the delete is %s", async (_label, answer) => {
    const scans = [1n, 2n, 3n].map((id) =>
      createScan(
        id,
        createBatch({ id, product: new Product({ productName: `P${id}`, productType: "HIBC" }) }),
      ),
    );
    const backend = createBackend([], scans);
    await open();
    backend.deleteBatchScansById.mockImplementationOnce(answer);
    await userEvent.click(within(rows()[0]).getByRole("button", { name: "Löschen" }));
    await settle();
    // P1 was removed from the front and returns behind the others, not to its old place.
    expect(rowTitles().map((t) => t?.match(/P\d/)?.[0])).toEqual(["P2", "P3", "P1"]);
    // Only the load on opening: after a failed delete the row comes back from the screen's own
    // memory, without asking the backend.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(1);
  });

  it("says so for an unreadable code and keeps handling other codes", async () => {
    const backend = createBackend([createBatch()]);
    await open();
    emit("A-123");
    expect(await screen.findByText("Code nicht lesbar")).toBeInTheDocument();
    expect(screen.queryByText("Code erkannt...")).toBeNull();
    expect(backend.getBatchById).not.toHaveBeenCalled();
    emit("+A123B/1");
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("ignores a failing code while it stays in view and retries it once it was out of view", async () => {
    const backend = createBackend([createBatch()]);
    await open();
    // Rejects each lookup until it is replaced further down, so a retry that came too early would
    // fail as well and show in the call count.
    backend.getBatchById.mockRejectedValue(offline());
    emit("42");
    expect(await screen.findByText("Keine Verbindung zum Server.")).toBeInTheDocument();
    expect(screen.queryByText("Code erkannt...")).toBeNull();
    // Seen every second for ten seconds: never looked up again.
    for (let i = 0; i < 10; i++) {
      now += 1000;
      emit("42");
      await settle();
    }
    expect(backend.getBatchById).toHaveBeenCalledTimes(1);

    backend.getBatchById.mockImplementation(async () => createBatch());
    // More than ten seconds plus the quiet time, less one millisecond, have passed since the
    // failure, and still nothing is looked up. The quiet time thus runs from the last sighting,
    // not from the failure.
    now += FAILED_CODE_QUIET_MS - 1;
    emit("42");
    await settle();
    expect(backend.getBatchById).toHaveBeenCalledTimes(1);
    // The previous reading restarted the quiet time, so it needs its full length again; exactly
    // FAILED_CODE_QUIET_MS is enough.
    now += FAILED_CODE_QUIET_MS;
    emit("42");
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.getBatchById).toHaveBeenCalledTimes(2);
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
  });

  it("says so for an unreadable answer", async () => {
    const backend = createBackend([]);
    await open();
    // A SyntaxError is what JSON parsing throws, and it must lead to a different message than a
    // missing connection.
    backend.getBatchById.mockRejectedValueOnce(new SyntaxError("Unexpected token"));
    emit("5");
    expect(await screen.findByText("Antwort des Servers nicht lesbar")).toBeInTheDocument();
  });

  it("does not record twice when a recording got no answer but was stored", async () => {
    const backend = createBackend([createBatch()]);
    await open();
    const create = backend.createBatchScan.getMockImplementation()!;
    // Stores the scan first and then throws, as when the request arrives but its answer is lost.
    // The screen sees a failure while the backend already holds the row.
    backend.createBatchScan.mockImplementationOnce(async (t, b) => {
      await create(t, b);
      throw offline();
    });
    emit("42");
    expect(await screen.findByText("Keine Verbindung zum Server.")).toBeInTheDocument();
    now += FAILED_CODE_QUIET_MS;
    emit("42");
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The retry has to discover the stored scan and list it; sending the recording again would
    // make two.
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.scans).toHaveLength(1);
  });

  it("keeps the list shown when a reload fails, and says so", async () => {
    // The listed batch differs from the scanned one in id and lot, so the code is really recorded
    // and a reload follows.
    const backend = createBackend([createBatch()], [createScan(1n, createBatch({ id: 9n, lot: "L9" }))]);
    await open();
    expect(rows()).toHaveLength(1);
    // An undefined answer counts as a failed load just like a rejected one, which the next test
    // uses.
    backend.getAllBatchScansByTaskId.mockResolvedValueOnce(undefined);
    emit("+A123B/1");
    expect(await screen.findByText("Liste konnte nicht geladen werden")).toBeInTheDocument();
    // The backend holds two scans by now, but the screen keeps the list from its last successful
    // load.
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText("Code erkannt...")).toBeNull();
  });

  it("starts with an empty list when the first load fails", async () => {
    const backend = createBackend([]);
    // Must be set before open, because the first load starts when the screen is mounted.
    backend.getAllBatchScansByTaskId.mockRejectedValueOnce(offline());
    await open();
    expect(await screen.findByText("Liste konnte nicht geladen werden")).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });

  it("looks up a batch whose listed row lacks its product", async () => {
    // Same batch id as the code, but without a product the row does not count as listed, so the
    // lookup goes ahead.
    const backend = createBackend([createBatch()], [createScan(1n, createBatch({ product: undefined }))]);
    await open();
    emit("42");
    await waitFor(() => expect(backend.getBatchById).toHaveBeenCalledWith(42n));
  });

  it("switches the torch only once the camera handed over its controller", async () => {
    createBackend([]);
    const started = deferred<void>();
    // Has to be in place before the render, since the fake view reads it in its effect. The helper
    // open cannot be used here: it waits for a listener that cannot come yet.
    camera.ready = started.promise;
    render(<ChargeScreen task={TASK} />);
    await userEvent.click(screen.getByRole("button", { name: "Taschenlampe" }));
    expect(camera.toggleFlash).not.toHaveBeenCalled();
    await act(async () => started.resolve());
    await waitFor(() => expect(camera.listeners.size).toBe(1));
    await userEvent.click(screen.getByRole("button", { name: "Taschenlampe" }));
    // One call, not two: the tap made before the controller arrived is dropped and not caught up
    // on later.
    expect(camera.toggleFlash).toHaveBeenCalledTimes(1);
  });

  it("goes back with the arrow, stops listening when closed and drops late results", async () => {
    const backend = createBackend([createBatch()]);
    const view = await open();
    // The navigator's pop is a mock, so the screen stays mounted after the tap and the test can go
    // on with it.
    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    expect(camera.pop).toHaveBeenCalled();

    const lookup = deferred<Batch | undefined>();
    backend.getBatchByUid.mockImplementationOnce(() => lookup.promise);
    emit("+A123B/1");
    // The lookup is still pending when the screen is declared dead and unmounted, so its result
    // arrives with nobody left to show it.
    camera.alive = false;
    view.unmount();
    expect(camera.listeners.size).toBe(0);
    await act(async () => lookup.resolve(createBatch()));
    await settle();
    // A found batch would normally be recorded next, so this shows that the late result is dropped
    // before it can change the backend.
    expect(backend.createBatchScan).not.toHaveBeenCalled();
  });
});
