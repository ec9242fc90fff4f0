// The batch scan's rules, driven without rendering: readings in, requests and the snapshot out.
import { describe, expect, it, vi } from "vitest";
import { type Batch, type BatchScan, Product } from "../../models/Batch.model";
import { DateTime } from "../../models/date-time";
import { ConnectionError } from "../../platform/http";
import { BATCH_TASK, createBatch, createScan } from "../../test/batches";
import { deferred } from "../../test/deferred";
import {
  type ChargeScanApi,
  ChargeScanState,
  FAILED_CODE_QUIET_MS,
  OUT_OF_VIEW_MS,
} from "./charge-scan-state";

/** What the client throws when no answer came. */
const offline = () => new ConnectionError("https://api.test/", "Failed to fetch");

const TASK = BATCH_TASK;

/** An in-memory backend behind the service's batch operations. */
function createBackend(batches: Batch[], initial: BatchScan[] = []) {
  // Every write replaces the array instead of changing it, so a list already handed to the state
  // stays as it was at that request.
  let scans = [...initial];
  // New rows start at 100n, clear of the seeded ids 1n to 3n. The first recording in a test is
  // therefore row 100n, which the delete and pointer tests rely on.
  let nextId = 100n;
  const byId = (id: bigint) => batches.find((b) => b.id === id);
  const service = {
    getBatchById: vi.fn(async (id: bigint) => byId(id)),
    getBatchByUid: vi.fn(async (uid: string) => batches.find((b) => b.uid === uid)),
    createBatchScan: vi.fn(async (_taskId: bigint | undefined, batchId: bigint | undefined) => {
      // No check for duplicates: recording a batch twice leaves two rows, which is what lets the
      // length checks notice it.
      scans = [...scans, createScan(nextId++, byId(batchId!))];
      return true;
    }),
    getAllBatchScansByTaskId: vi.fn(
      async (_taskId: bigint | undefined): Promise<BatchScan[] | undefined> => [...scans],
    ),
    deleteBatchScansById: vi.fn(async (id: bigint | undefined) => {
      scans = scans.filter((s) => s.id !== id);
      return true;
    }),
    // A getter, because `scans` is reassigned on each write; a plain property would go on showing
    // the initial array.
    get scans() {
      return scans;
    },
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still override single
  // answers and read `scans`.
  return service satisfies ChargeScanApi;
}

/**
 * The clock the state reads through its `now` option. It moves only when a test adds to it, while
 * `settle` and `vi.waitFor` run on real timers.
 */
let now = 1_000_000;
let current: ChargeScanState;

/** The state of a freshly opened screen, its first list loaded. */
async function open(backend: ChargeScanApi) {
  now = 1_000_000;
  current = new ChargeScanState(backend, TASK.id, { now: () => now });
  // The empty text loads the list without marking any code as scanned. It is the first call of
  // getAllBatchScansByTaskId, so the counts expected below include it.
  await current.getData("");
  return current;
}

/**
 * All readings happen in one synchronous run at the same clock time, before any pending answer can
 * arrive.
 */
function emit(code: string, times = 1) {
  for (let i = 0; i < times; i++) current.onReading(code);
}

// Lets every answer already given arrive.
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Asks for the snapshot on each call, since the state replaces the snapshot object on every change
 * and a kept one would go stale.
 */
const rows = () => current.getSnapshot().batchScans;
const message = () => current.getSnapshot().message?.text;

describe("ChargeScanState", () => {
  it("handles a code held in view once: one lookup, one record, one reload", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    // The first reading sets the private busy flag and waits for the lookup; the other 19 return
    // at that flag.
    emit("+A123B/1", 20);
    expect(state.getSnapshot().isBusy).toBe(true);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(state.getSnapshot().isBusy).toBe(false);
    // By now the code is in scannedCodes, so none of these 20 readings starts another handling.
    emit("+A123B/1", 20);
    await settle();
    expect(backend.getBatchByUid).toHaveBeenCalledTimes(1);
    expect(backend.getBatchById).not.toHaveBeenCalled();
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.createBatchScan).toHaveBeenCalledWith(7n, 42n);
    // Once for opening the screen and once for the reload after the recording.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2);
    expect(backend.scans).toHaveLength(1);
  });

  it("looks a numeric code up by id, and skips lookup for a listed batch", async () => {
    const batch = createBatch({ id: 5n, uid: "X", lot: "L5" });
    const backend = createBackend([batch, createBatch()], [createScan(1n, createBatch())]);
    await open(backend);
    emit("42");
    await settle();
    expect(backend.getBatchById).not.toHaveBeenCalled();
    // A listed batch needs no lookup and no record, but its handling still ends with a reload,
    // hence the second request.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2);

    emit("5");
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(backend.getBatchById).toHaveBeenCalledWith(5n);
    expect(backend.getBatchByUid).not.toHaveBeenCalled();
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
  });

  it("records nothing for an HIBC code of a listed lot", async () => {
    const backend = createBackend([createBatch()], [createScan(1n, createBatch())]);
    await open(backend);
    // The listed lot is "+A123B/456". Both texts are cut at the slash to "+A123B", so the lot
    // counts as listed and no request for the batch is made.
    emit("+A123B/789");
    await settle();
    expect(backend.getBatchByUid).not.toHaveBeenCalled();
    expect(backend.createBatchScan).not.toHaveBeenCalled();
  });

  it("records once when the code is read again while its reload is still under way", async () => {
    // Two texts of one label: the second is not caught by scannedCodes, only by the recorded batch.
    const batch = createBatch({ uid: "+A123B/1", lot: "L-unrelated" });
    const backend = createBackend([batch]);
    const state = await open(backend);
    const reload = deferred<BatchScan[] | undefined>();
    // Holds back only the next reload. The one started later by "+A123B/2" gets the backend's
    // normal answer and so overtakes this one.
    backend.getAllBatchScansByTaskId.mockImplementationOnce(() => reload.promise);
    backend.getBatchByUid.mockImplementation(async () => batch);

    emit("+A123B/1");
    await vi.waitFor(() => expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(2));
    // The drawn flag stays true until a reload ends, while the private one is already false. That
    // is why another code can be accepted at this point.
    expect(state.getSnapshot().isBusy).toBe(true);
    emit("+A123B/1", 5);
    // The lot guard can't match "L-unrelated", so this text is looked up and yields batch 42n
    // again. The list does not show that batch yet; its entry in the recorded batch ids is what
    // stops a second record.
    emit("+A123B/2");
    await settle();
    // This answers request 2 after request 3 has already been applied. Only the newest request may
    // replace the list, so this reply is dropped.
    reload.resolve([...backend.scans]);
    await settle();

    // Filtered by uid because "+A123B/2" legitimately causes a lookup of its own.
    expect(backend.getBatchByUid.mock.calls.filter(([uid]) => uid === "+A123B/1")).toHaveLength(1);
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.scans).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(state.getSnapshot().isBusy).toBe(false);
  });

  it("deletes at once and reloads; a deleted batch can be recorded again", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    emit("+A123B/1");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    const answer = deferred<boolean>();
    backend.deleteBatchScansById.mockImplementationOnce(async (id) => {
      await answer.promise;
      return backend.deleteBatchScansById.getMockImplementation()!(id);
    });
    // Not awaited, so the next line sees what deleteScan does before its first await: the row is
    // hidden while the backend has yet to answer.
    void state.deleteScan(rows()[0]!.id!);
    expect(rows()).toHaveLength(0);
    expect(backend.deleteBatchScansById).toHaveBeenCalledWith(100n);
    answer.resolve(true);
    await settle();
    expect(backend.scans).toHaveLength(0);
    // Opening, the reload after recording, and the reload after the delete.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(3);

    // The label is still in front of the camera: not until it has been out of view for a moment.
    for (let i = 0; i < 10; i++) {
      // Steps of 500 ms stay below the 1000 ms limit, and each ignored reading renews the time
      // last seen. Five seconds pass in all, yet the code never counts as out of view.
      now += OUT_OF_VIEW_MS / 2;
      emit("+A123B/1");
      await settle();
    }
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    // The gap is now exactly 1000 ms. The guard ignores only smaller gaps, so this reading is
    // handled.
    now += OUT_OF_VIEW_MS;
    emit("+A123B/1");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.createBatchScan).toHaveBeenCalledTimes(2);
  });

  it("handles a code at once after a delete when it was not in view at that moment", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    emit("42");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // The last reading is now 1000 ms old, so the delete does not hold the code back, and "42" is
    // handled below without moving the clock again.
    now += OUT_OF_VIEW_MS;
    await state.deleteScan(rows()[0]!.id!);
    // deleteScan resolves before the reload it starts has finished; this lets that reload arrive.
    await settle();
    emit("42");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.createBatchScan).toHaveBeenCalledTimes(2);
  });

  it("handles no reading before the first list has come, so a listed batch is not recorded twice", async () => {
    const backend = createBackend([createBatch()], [createScan(1n, createBatch())]);
    const first = deferred<BatchScan[] | undefined>();
    backend.getAllBatchScansByTaskId.mockReturnValueOnce(first.promise);
    // Built by hand because `open` would wait for the first list, which this test keeps pending.
    current = new ChargeScanState(backend, TASK.id, { now: () => now });
    const loading = current.getData("");
    emit("42", 5);
    emit("+A123B/1", 5);
    // Readings before the first list are dropped, not queued; nothing is caught up when the list
    // arrives.
    expect(current.getSnapshot().isBusy).toBe(false);
    first.resolve([...backend.scans]);
    await loading;
    emit("42", 5);
    await settle();
    expect(backend.getBatchById).not.toHaveBeenCalled();
    expect(backend.getBatchByUid).not.toHaveBeenCalled();
    expect(backend.createBatchScan).not.toHaveBeenCalled();
  });

  it.each([
    ["refused", async () => false],
    [
      "unanswered",
      async () => {
        // A thrown error and a plain false both leave the delete unconfirmed, so the row is
        // restored either way; the error also shows a message.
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
    const state = await open(backend);
    backend.deleteBatchScansById.mockImplementationOnce(answer);
    void state.deleteScan(rows()[0]!.id!);
    await settle();
    // The hidden row is appended to the rows still shown: P2 and P3, then P1.
    expect(rows().map((r) => r.batch?.product?.productName)).toEqual(["P2", "P3", "P1"]);
    // A failed delete starts no reload. The row comes back from the copy the state kept.
    expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(1);
  });

  it("says so for an unreadable code and keeps handling other codes", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    // Neither a leading "+" nor digits alone, so it is rejected before any request. The failure is
    // remembered for this text only, which leaves other codes free.
    emit("A-123");
    await vi.waitFor(() => expect(message()).toBe("Code nicht lesbar"));
    expect(state.getSnapshot().isBusy).toBe(false);
    expect(backend.getBatchById).not.toHaveBeenCalled();
    emit("+A123B/1");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("ignores a failing code while it stays in view and retries it once it was out of view", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    backend.getBatchById.mockRejectedValue(offline());
    emit("42");
    await vi.waitFor(() => expect(message()).toBe("Keine Verbindung zum Server."));
    expect(state.getSnapshot().isBusy).toBe(false);
    // Seen every second for ten seconds: never looked up again.
    for (let i = 0; i < 10; i++) {
      // Each ignored reading restarts the quiet time, so the gap is 1000 ms every time and never
      // adds up to the 3000 ms needed.
      now += 1000;
      emit("42");
      await settle();
    }
    expect(backend.getBatchById).toHaveBeenCalledTimes(1);

    backend.getBatchById.mockImplementation(async () => createBatch());
    // 2999 ms is still one too few, and this reading restarts the wait as well. The next step must
    // therefore add the full 3000 ms, not just 1.
    now += FAILED_CODE_QUIET_MS - 1;
    emit("42");
    await settle();
    expect(backend.getBatchById).toHaveBeenCalledTimes(1);
    now += FAILED_CODE_QUIET_MS;
    emit("42");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.getBatchById).toHaveBeenCalledTimes(2);
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
  });

  it("says so for an unreadable answer", async () => {
    const backend = createBackend([]);
    await open(backend);
    backend.getBatchById.mockRejectedValueOnce(new SyntaxError("Unexpected token"));
    emit("5");
    await vi.waitFor(() => expect(message()).toBe("Antwort des Servers nicht lesbar"));
  });

  it("does not record twice when a recording got no answer but was stored", async () => {
    const backend = createBackend([createBatch()]);
    await open(backend);
    const create = backend.createBatchScan.getMockImplementation()!;
    backend.createBatchScan.mockImplementationOnce(async (t, b) => {
      // Calls the stored implementation directly, not the mock, so the row is saved and the call
      // count stays at one.
      await create(t, b);
      throw offline();
    });
    emit("42");
    await vi.waitFor(() => expect(message()).toBe("Keine Verbindung zum Server."));
    // The unanswered recording marked the list as stale, so the retry fetches the list before
    // checking it, finds batch 42n there and records nothing.
    now += FAILED_CODE_QUIET_MS;
    emit("42");
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(backend.createBatchScan).toHaveBeenCalledTimes(1);
    expect(backend.scans).toHaveLength(1);
  });

  it("keeps the list shown when a reload fails, and says so", async () => {
    // The listed batch has another id and lot, so the code read below is not taken for listed and
    // reaches the recording.
    const backend = createBackend([createBatch()], [createScan(1n, createBatch({ id: 9n, lot: "L9" }))]);
    const state = await open(backend);
    expect(rows()).toHaveLength(1);
    backend.getAllBatchScansByTaskId.mockResolvedValueOnce(undefined);
    emit("+A123B/1");
    await vi.waitFor(() => expect(message()).toBe("Liste konnte nicht geladen werden."));
    expect(rows()).toHaveLength(1);
    // A list that arrived once stays valid for display; "failed" is kept for a screen that has
    // never had one.
    expect(state.getSnapshot().list).toBe("shown");
    expect(state.getSnapshot().isBusy).toBe(false);
  });

  it.each([
    ["refused", () => Promise.resolve(undefined)],
    ["unanswered", () => Promise.reject(offline())],
  ])(
    "shows a first list that was %s as failed, handles no reading, and loads it again on request",
    async (_label, answer) => {
      const backend = createBackend([createBatch()], [createScan(1n, createBatch({ id: 9n, lot: "L9" }))]);
      backend.getAllBatchScansByTaskId.mockImplementationOnce(answer);
      const state = await open(backend);
      // No message here: the failed list state tells it. The message text is used only when an
      // older list is still on screen.
      expect(state.getSnapshot()).toMatchObject({ list: "failed", batchScans: [], message: undefined });
      emit("42", 3);
      await settle();
      expect(backend.getBatchById).not.toHaveBeenCalled();

      state.retryList();
      // retryList switches to "loading" synchronously, before its request is answered.
      expect(state.getSnapshot().list).toBe("loading");
      await vi.waitFor(() => expect(state.getSnapshot().list).toBe("shown"));
      expect(rows()).toHaveLength(1);
      emit("42");
      await vi.waitFor(() => expect(rows()).toHaveLength(2));
    },
  );

  it("points at the row a recording brought, and at none for a batch listed already or refused", async () => {
    // Without a slash the whole lot is compared, so the code "+B9" matches this lot directly.
    const listedBatch = createBatch({ id: 9n, uid: "+B9", lot: "+B9" });
    const backend = createBackend(
      [createBatch(), listedBatch, createBatch({ id: 8n })],
      [createScan(1n, listedBatch)],
    );
    const state = await open(backend);
    emit("42");
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const first = state.getSnapshot().recorded;
    expect(first?.scanId).toBe(100n);

    emit("+B9");
    await vi.waitFor(() => expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(3));
    await settle();
    // Compared by identity: a new pointer would be a new object with a new key even for the same
    // row, and would point at it again.
    expect(state.getSnapshot().recorded).toBe(first);

    // A refused recording still ends in a reload, the fourth request, but leaves the pointer
    // alone.
    backend.createBatchScan.mockResolvedValueOnce(false);
    emit("8");
    await vi.waitFor(() => expect(backend.getAllBatchScansByTaskId).toHaveBeenCalledTimes(4));
    await settle();
    expect(state.getSnapshot().recorded).toBe(first);
  });

  it("looks up a batch whose listed row lacks its product", async () => {
    // A row without its product counts as unknown, so it does not stand in for batch 42n although
    // the id is the same.
    const backend = createBackend([createBatch()], [createScan(1n, createBatch({ product: undefined }))]);
    await open(backend);
    emit("42");
    await vi.waitFor(() => expect(backend.getBatchById).toHaveBeenCalledWith(42n));
  });

  it("drops late results once the screen has gone", async () => {
    const backend = createBackend([createBatch()]);
    const state = await open(backend);
    const lookup = deferred<Batch | undefined>();
    backend.getBatchByUid.mockImplementationOnce(() => lookup.promise);
    emit("+A123B/1");
    // The lookup is still pending. Its continuation checks whether the screen is alive before
    // recording, so the batch found later is dropped.
    state.dispose();
    lookup.resolve(createBatch());
    await settle();
    expect(backend.createBatchScan).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);
  });
});

describe("what the technician is told of a handled code", () => {
  // Its case runs with no batches in the backend, so a lookup would end as "batchUnknown"; the
  // expected outcome can come only from this row.
  const listed = createScan(1n, createBatch({ id: 1n }));
  const recordedRow = { kind: "batchListed", productName: "Zirkon Rohling", lot: "+A123B/456" };
  // Columns: name, batches the backend knows, rows listed at the start, code read, whether the
  // recording is accepted, outcome expected.
  it.each<[string, Batch[], BatchScan[], string, boolean, unknown]>([
    ["a new batch", [createBatch()], [], "+A123B/1", true, { ...recordedRow, expired: false }],
    [
      "a new batch that had expired when it was scanned",
      [createBatch({ bestBefore: DateTime.parse("2026-01-01") })],
      [],
      "42",
      true,
      { ...recordedRow, expired: true },
    ],
    [
      "a batch listed already (same lot before the /)",
      [],
      [listed],
      "+A123B/999",
      true,
      { ...recordedRow, expired: false },
    ],
    ["a code the backend does not know", [], [], "+X999", true, { kind: "batchUnknown" }],
    ["a recording the backend refuses", [createBatch()], [], "42", false, { kind: "batchUnknown" }],
    ["a code that is no batch code", [], [], "abc", true, { kind: "failed" }],
  ])("%s", async (_name, batches, initial, code, recorded, outcome) => {
    const backend = createBackend(batches, initial);
    // The lookup still succeeds, but the reload brings no row for the batch, and the row decides
    // the outcome.
    if (!recorded) backend.createBatchScan.mockResolvedValueOnce(false);
    const outcomes: unknown[] = [];
    current = new ChargeScanState(backend, TASK.id, { now: () => now, onOutcome: (o) => outcomes.push(o) });
    await current.getData("");
    // Five readings must give one outcome. "abc" fails within the first call, so the other four
    // meet its quiet time; a listed lot is already in scannedCodes by then.
    emit(code, 5);
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    // Leaves time for a surplus outcome to show up before the exact comparison.
    await settle();
    expect(outcomes).toEqual([outcome]);
  });

  it("is told once the reload shows the list, so the row is there when the buzz comes", async () => {
    const backend = createBackend([createBatch()]);
    const outcomes: unknown[] = [];
    current = new ChargeScanState(backend, TASK.id, { now: () => now, onOutcome: (o) => outcomes.push(o) });
    await current.getData("");
    const reload = deferred<BatchScan[] | undefined>();
    // Set after the first load, so it holds back the reload that follows the recording.
    backend.getAllBatchScansByTaskId.mockReturnValueOnce(reload.promise);
    emit("42");
    await vi.waitFor(() => expect(backend.createBatchScan).toHaveBeenCalled());
    await settle();
    // The record is stored, but the outcome waits for the reload that brings the row.
    expect(outcomes).toEqual([]);
    reload.resolve([...backend.scans]);
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(rows()).toHaveLength(1);
  });
});
