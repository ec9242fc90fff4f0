// A backup taken while writers record batch scans: a consistent, checked copy holding every scan
// that was answered before it began.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { runStart } from "./process-support";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, taskIdOf } from "./seed";
import { JSON_TYPE, signInToken } from "./test-support";

/**
 * Both tests share this folder. backup.ts looks for the source database before it looks at the
 * target, so the two folder cases at the end rely on the database the first test leaves in its
 * data directory.
 */
const dir = mkdtempSync(path.join(tmpdir(), "kalvora-backup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs as a process of its own: backup.ts does its work only as the started script, and it reports
 * refusals through its exit code.
 */
const backup = (env: Record<string, string>, ...args: string[]) =>
  runStart(env, { command: [process.execPath, "--import", "tsx", "server/backup.ts", ...args] });

describe("backup", () => {
  it("copies the live database while writers go on, and the copy passes the integrity check", {
    timeout: 60_000,
  }, async () => {
    const data = path.join(dir, "data");
    // A lab's busy day: no write limit in the way, and a batch of its own for every scan (one scan per pair).
    const app = buildServer({
      dbPath: data,
      writeLimit: { perToken: 1e9, windowMs: 60_000 },
      maxScansPerTask: 1e9,
    });
    const BATCHES = 20_000;
    const addBatch = app.db.prepare(
      "INSERT INTO batches (id, uid, lot, best_before, product_id, lab_owner_id) VALUES (?, ?, 'L', '2099-12-31', 5, 1)",
    );
    // One transaction, so the 20,000 rows are committed once instead of one by one.
    app.db.transaction(() => {
      for (let i = 0; i < BATCHES; i++) addBatch.run(10_000 + i, `B${i}`);
    })();
    const token = await signInToken(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const acknowledged: bigint[] = [];
    let writing = true;
    let next = 0;
    const writer = async () => {
      while (writing && next < BATCHES) {
        // Nothing is awaited between the check of `next` and its increment, so the four writers
        // never take the same batch: their first ones are 10000 to 10003.
        const batchId = 10_000 + next++;
        const response = await app.inject({
          method: "POST",
          url: "/batchscans",
          headers: { "content-type": JSON_TYPE, authorization: `Bearer ${token}` },
          payload: JSON.stringify({ batchId, taskId: Number(taskIdOf(2)) }),
        });
        expect(response.statusCode).toBe(201);
        // The id is cut from the raw text because JSON.parse would round integers above 2^53.
        acknowledged.push(BigInt(/"id":(\d+)/.exec(response.body)![1]));
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    try {
      while (acknowledged.length < 200) await new Promise((resolve) => setImmediate(resolve));
      // The writers go on pushing into `acknowledged`, so the list is frozen before the backup
      // starts. Scans answered later may or may not be in the copy.
      const before = [...acknowledged];
      const target = path.join(dir, "kalvora-backup.sqlite");
      const run = backup({ KALVORA_DATA_DIR: data }, target);
      expect(await run.exited).toBe(0);
      expect(run.stdout).toEqual([`Sicherung geschrieben und geprüft: ${target}`]);
      expect(existsSync(`${target}.part`)).toBe(false);

      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        // Ids must come back as bigint here too: a Set never matches 5n with 5, and every scan
        // would seem lost.
        copy.defaultSafeIntegers(true);
        const ids = new Set(copy.prepare("SELECT id FROM batch_scans").pluck().all() as bigint[]);
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        copy.close();
      }
    } finally {
      // Each writer finishes its request in flight and then leaves its loop. Only after that is
      // the server closed, which also closes the database it opened itself.
      writing = false;
      await Promise.all(writers);
      await app.close();
    }
  });

  it.each([
    ["no file named", [], "Aufruf: npm run backup -- <Datei>"],
    ["a folder as the file", ["."], "ist ein Ordner"],
    ["a folder that does not exist", ["/nonexistent/k.sqlite"], "Den Ordner /nonexistent gibt es nicht"],
  ])("refuses %s with exit code 2", { timeout: 20_000 }, async (_name, args, message) => {
    const run = backup({ KALVORA_DATA_DIR: path.join(dir, "data") }, ...args);
    expect(await run.exited).toBe(2);
    expect(run.stderr.join("\n")).toContain(message);
  });
});
