/*
 * Runs the write queue on an in-memory database and checks that a failing write is rejected alone.
 */
import { describe, expect, it } from "vitest";
import { openDatabase, WriteQueue } from "./db";

describe("the write queue", () => {
  it("commits writes that arrive together, and one that fails takes no other with it", async () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (v INTEGER NOT NULL UNIQUE)");
    const queue = new WriteQueue(db);
    const insert = (v: number) => () => db.prepare("INSERT INTO t (v) VALUES (?)").run(v).changes;
    // All three are queued before setImmediate fires, so they share one transaction; the second 1
    // breaks UNIQUE and undoes only its own savepoint.
    const results = await Promise.allSettled([
      queue.run(insert(1)),
      queue.run(insert(1)),
      queue.run(insert(2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.prepare("SELECT v FROM t ORDER BY v").pluck().all()).toEqual([1n, 2n]);
    db.close();
  });
});
