import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { hibcCheck, TASK_NUMBERS } from "./seed";
import { SEED_TIME, signInToken, snapshot } from "./test-support";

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
