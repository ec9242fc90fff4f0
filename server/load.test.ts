// Many handsets recording and deleting batch scans at once over real HTTP must neither fail
// a request nor lose or duplicate a row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../bench/lib";
import { LOAD_SERVER_OPTIONS, runBatchScanLoad, STANDARD_LOAD } from "../bench/load";

type ScanRow = { id: bigint; scan_on: string; task_id: bigint; batch_id: bigint; lab_owner_id: bigint };

describe("batch scans under concurrent load", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ serveApp: false, server: LOAD_SERVER_OPTIONS });
  });
  afterAll(() => backend?.close());

  it("answers every cycle and leaves the table as it found it", { timeout: 60_000 }, async () => {
    const allRows = () => backend.db.prepare("SELECT * FROM batch_scans ORDER BY id").all() as ScanRow[];
    const before = allRows();

    const result = await runBatchScanLoad(backend.url, STANDARD_LOAD);

    expect(result.problems).toEqual([]);
    expect(result.createdIds).toHaveLength(STANDARD_LOAD.cycles);
    expect(allRows()).toEqual(before);
  });
});
