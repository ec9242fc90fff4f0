import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import {
  batchesFor,
  gtinCheck,
  hibcCheck,
  readSeedInfo,
  TASK_NUMBERS,
  TASK_WITH_SCANS,
  taskIdOf,
  taskUid,
} from "./seed";
import { JSON_TYPE, SEED_TIME, signInToken, snapshot } from "./test-support";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the data folder", () => {
  it("is seeded once, kept in WAL mode, and follows a changed demo password", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kalvora-data-"));
    dirs.push(dir);
    const first = buildServer({ dbPath: dir, now: () => SEED_TIME });
    expect(first.db.pragma("journal_mode", { simple: true })).toBe("wal");
    await signInToken(first, "demo@kalvora.test", "kalvora-demo");
    const seeded = snapshot(first);
    await first.close();

    const second = buildServer({
      dbPath: dir,
      demoPassword: "neues-passwort",
      now: () => SEED_TIME + 86_400_000,
    });
    const count = second.db.prepare("SELECT count(*) AS n FROM tasks WHERE lab_owner_id = 1").get() as {
      n: bigint;
    };
    expect(count.n).toBe(BigInt(TASK_NUMBERS.length));
    // Everything but the sessions, which the changed password ended.
    const comparable = (text: string) =>
      JSON.stringify(JSON.parse(text).slice(0, -1)).replace(/"password_hash":"[^"]+"/g, "");
    expect(comparable(snapshot(second))).toBe(comparable(seeded));
    await expect(signInToken(second, "demo@kalvora.test", "kalvora-demo")).rejects.toThrow(/refused/);
    await signInToken(second, "demo@kalvora.test", "neues-passwort");
    await second.close();
  });
});

describe("a data folder seeded before the GS1 batches", () => {
  it("gains them at its next start, dated from its first start's year, and keeps what it held", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kalvora-data-"));
    dirs.push(dir);
    const firstStart = new Date(2026, 5, 1).getTime();
    const first = buildServer({ dbPath: dir, now: () => firstStart });
    const gs1 = batchesFor(2026).filter((b) => b.uid?.startsWith("("));
    const ids = gs1.map((b) => b.id);
    const without = `IN (${ids.join(",")})`;
    first.db.exec(`DELETE FROM batches WHERE id ${without}; DELETE FROM products WHERE id ${without}`);
    first.db.prepare("UPDATE batches SET lot = 'vom Labor' WHERE id = 1").run();
    await first.close();

    const second = buildServer({ dbPath: dir, now: () => new Date(2027, 0, 2).getTime() });
    const rows = second.db.prepare(`SELECT id, uid FROM batches WHERE id ${without} ORDER BY id`).all();
    expect(rows).toEqual(gs1.map((b) => ({ id: b.id, uid: b.uid })));
    expect(second.db.prepare("SELECT lot FROM batches WHERE id = 1").get()).toEqual({ lot: "vom Labor" });
    await second.close();
  });
});

/** The work orders with their appointments and scans, as stored. */
function workOrders(app: FastifyInstance): string {
  return JSON.stringify(
    ["tasks", "dates", "batch_scans"].map((t) => app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
    (_key, value) => (typeof value === "bigint" ? value.toString() : value),
  );
}

describe("the change of year", () => {
  async function asDemo(app: FastifyInstance) {
    const token = await signInToken(app, "demo@kalvora.test", "kalvora-demo");
    return async (method: "GET" | "POST" | "PATCH", url: string, body?: unknown) => {
      const response = await app.inject({
        method,
        url,
        headers: { "content-type": JSON_TYPE, authorization: `Bearer ${token}` },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.statusCode, json: response.body ? JSON.parse(response.body) : undefined };
    };
  }

  it("moves the seeded work orders into the new year at the first start after New Year, and keeps what users recorded", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kalvora-data-"));
    dirs.push(dir);
    const eve = new Date(2026, 11, 31, 18, 0).getTime();
    const newYear = new Date(2027, 0, 1, 9, 0).getTime();
    const id42 = taskIdOf(42);

    const first = buildServer({ dbPath: dir, now: () => eve });
    let call = await asDemo(first);
    expect((await call("GET", `/tasks/uid/${taskUid(2026, 42)}`)).status).toBe(200);
    // What users record in the old year: a hand-over, a scan, a work order given a number of the lab's own.
    await call("PATCH", "/tasks", { id: Number(id42), taskOwnerId: 3, status: "DONE" });
    expect((await call("POST", "/batchscans", { batchId: 5, taskId: Number(id42) })).status).toBe(201);
    await call("PATCH", "/tasks", { id: Number(taskIdOf(7)), taskOwnerId: 1, uid: "LABOR-7" });
    const scansBefore = (await call("GET", `/batchscans?task=${taskIdOf(TASK_WITH_SCANS)}`)).json;
    await first.close();

    const second = buildServer({ dbPath: dir, now: () => newYear });
    call = await asDemo(second);
    expect((await call("GET", `/tasks/uid/${taskUid(2026, 42)}`)).status).toBe(404);
    const moved = await call("GET", `/tasks/uid/${taskUid(2027, 42)}`);
    expect(moved.status).toBe(200);
    expect([moved.json.id, moved.json.taskOwnerId, moved.json.status]).toEqual([Number(id42), 3, "DONE"]);
    expect(readSeedInfo(second.db).year).toBe(2027);
    expect((await call("GET", `/batchscans?task=${id42}`)).json).toHaveLength(1);
    expect((await call("GET", `/batchscans?task=${taskIdOf(TASK_WITH_SCANS)}`)).json).toEqual(scansBefore);
    expect((await call("GET", "/tasks/uid/LABOR-7")).status).toBe(200);
    expect((await call("GET", `/tasks/uid/${taskUid(2027, 7)}`)).status).toBe(404);

    // Every other number is found in the new year, made this year, with appointments around today.
    const dates: number[] = [];
    for (const n of TASK_NUMBERS.filter((n) => n !== 7)) {
      const task = await call("GET", `/tasks/uid/${taskUid(2027, n)}`);
      expect(task.status, `work order ${n}`).toBe(200);
      expect(new Date(task.json.createdAt).getFullYear()).toBe(2027);
      expect(Date.parse(task.json.createdAt)).toBeLessThanOrEqual(newYear);
      dates.push(...task.json.dates.map((d: { date: string }) => Date.parse(d.date)));
    }
    expect(dates.some((d) => d < newYear) && dates.some((d) => d > newYear)).toBe(true);
    expect(dates.every((d) => Math.abs(d - newYear) < 30 * 86_400_000)).toBe(true);
    const afterMove = workOrders(second);
    await second.close();

    // Later starts in the same year change nothing.
    const third = buildServer({ dbPath: dir, now: () => newYear + 86_400_000 });
    expect(workOrders(third)).toBe(afterMove);
    await third.close();
  });
});

describe("the README", () => {
  it("gives the first batch's HIBC label of the year it names", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
    const [, label, year] = /`(\+E123ZR98A21\/\S+)` after a first start in (\d{4})/.exec(readme) ?? [];
    expect(label).toBe(batchesFor(Number(year))[0].uid);
  });

  it("names the GS1 batches' labels, their expiry dates aside", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
    const named = [...readme.matchAll(/`(\(01\)[^`]*\(17\)YYMMDD[^`]*)`/g)].map((m) => m[1]);
    const seeded = batchesFor(2026)
      .filter((b) => b.uid?.startsWith("("))
      .map((b) => b.uid!.replace(/\(17\)\d{6}/, "(17)YYMMDD"));
    expect(named).toEqual(seeded);
  });
});

describe("HIBC check character", () => {
  it.each([
    // + = 41, A = 10, 1 = 1: 52 mod 43 = 9.
    ["+A1", "9"],
    // The label example of the HIBC standard, printed as +A123BJC5D6E71G.
    ["+A123BJC5D6E71", "G"],
  ])("of %s is %s", (data, check) => {
    expect(hibcCheck(data)).toBe(check);
  });
});

describe("GTIN check digit", () => {
  it.each([
    // The check digit examples of EAN-13 and EAN-8 labels.
    ["400638133393", "1"],
    ["629104150021", "3"],
    ["9638507", "4"],
  ])("of %s is %s", (digits, check) => {
    expect(gtinCheck(digits)).toBe(check);
  });
});
