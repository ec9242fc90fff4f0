// A batch scan that was answered is on disk: the server killed outright in the middle of many
// writes loses none of them and leaves nothing half-written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { parseBody } from "./json";
import { startProcess, stopProcess } from "./process-support";
import { BIG_BATCH_ID, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "./seed";

/**
 * Both server processes use this folder, which is how the second one finds what the first wrote.
 * The last test puts its database in a subfolder, so one removal clears up everything.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "kalvora-kill-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Every pair of a work order without seeded scans and a batch: a work order lists a batch once.
const PAIRS = Array.from({ length: 29 }, (_, t) => BigInt(t + 2)).flatMap((taskId) =>
  [1n, 2n, 3n, 4n, 5n, 6n, 7n, BIG_BATCH_ID].map((batchId) => ({ taskId, batchId })),
);
/**
 * 29 work orders times 8 batches make 232 pairs, so the kill after 150 answers comes with writes
 * still to do. The Set leaves each of the 29 work orders once for reading back.
 */
const TASKS = [...new Set(PAIRS.map((p) => p.taskId))];
type Scan = { id: bigint; scanOn: string; taskId: bigint; batchId: bigint };

async function signIn(url: string): Promise<string> {
  const r = await fetch(`${url}/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  return ((await r.json()) as { accessToken: string }).accessToken;
}

describe("a server killed with SIGKILL during concurrent writes", () => {
  it("keeps every acknowledged batch scan", { timeout: 60_000 }, async () => {
    const first = await startProcess({ KALVORA_DATA_DIR: dataDir });
    const acknowledged: Scan[] = [];
    // Set once the kill is under way, so it serves both as the flag for that and as the promise of
    // how the process ended.
    let killed: Promise<unknown> | undefined;
    let next = 0;

    // Each writer a handset with a session of its own.
    const writer = async (token: string) => {
      // All writers draw from one counter. Taking a number and raising it happens without an await
      // between, so no pair is sent twice: 20 writers start with 0 to 19.
      for (let n = next++; n < PAIRS.length; n = next++) {
        const { taskId, batchId } = PAIRS[n];
        let text: string;
        try {
          const r = await fetch(`${first.url}/batchscans`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: `{"batchId":${batchId},"taskId":${taskId}}`,
          });
          if (r.status !== 201) throw new Error(`status ${r.status}`);
          // Read inside the try: a scan whose answer breaks off halfway was not acknowledged and
          // must not be counted.
          text = await r.text();
        } catch {
          // Only once the process is gone may a write fail.
          expect(killed).toBeDefined();
          return;
        }
        acknowledged.push(parseBody(text) as Scan);
        if (acknowledged.length >= 150 && !killed) killed = stopProcess(first, "SIGKILL");
      }
    };
    // By the server's defaults, 2 password checks run and 32 wait, which leaves room for 20
    // sign-ins at once; about 12 writes per token stay well below 120 a minute.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => signIn(first.url)));
    await Promise.all(tokens.map(writer));
    // If 150 answers were never reached, killed is still undefined and this fails, so the test
    // can't pass without a kill.
    expect(await killed).toBe("SIGKILL");

    const second = await startProcess({ KALVORA_DATA_DIR: dataDir });
    try {
      const fresh = await signIn(second.url);
      const stored = new Map<bigint, Scan>();
      for (const task of TASKS) {
        const r = await fetch(`${second.url}/batchscans?task=${task}`, {
          headers: { authorization: `Bearer ${fresh}` },
        });
        expect(r.status).toBe(200);
        for (const scan of parseBody(await r.text()) as Scan[]) stored.set(scan.id, scan);
      }
      // Checked in one direction only: a scan may be committed and its answer lost in the kill, so
      // extra rows are fine.
      const missing = acknowledged.filter((scan) => !stored.has(scan.id));
      expect(missing).toEqual([]);
      for (const scan of acknowledged)
        expect(stored.get(scan.id)).toMatchObject({
          scanOn: scan.scanOn,
          taskId: scan.taskId,
          batchId: scan.batchId,
        });
    } finally {
      expect(await stopProcess(second)).toBe(0);
    }

    const db = new Database(path.join(dataDir, "kalvora.sqlite"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.pragma("foreign_key_check")).toEqual([]);
      // Each underscore in LIKE stands for exactly one character, so a time cut short or lacking
      // its milliseconds counts as broken.
      const broken = db
        .prepare(
          `SELECT count(*) AS n FROM batch_scans s
            WHERE s.scan_on NOT LIKE '____-__-__T__:__:__.___Z'
               OR NOT EXISTS (SELECT 1 FROM batches b WHERE b.id = s.batch_id)
               OR NOT EXISTS (SELECT 1 FROM tasks t WHERE t.id = s.task_id)`,
        )
        .get() as { n: number };
      expect(broken.n).toBe(0);
    } finally {
      db.close();
    }
  });

  // A kill leaves the operating system's cache, which a power loss does not: commits wait for the disk.
  it("commits with synchronous FULL", () => {
    const db = openDatabase(mkdtempSync(path.join(dataDir, "sync-")));
    // SQLite reports FULL as 2, and openDatabase switches integers to bigint, hence 2n. The
    // connection opened directly above gives plain numbers.
    expect(db.pragma("synchronous", { simple: true })).toBe(2n);
    db.close();
  });
});
