// The demo label page: one label per symbology a batch's code is printed in, drawn from the demo
// lab's rows as they are now, and nothing of the other lab.
import { describe, expect, it } from "vitest";
import { LABELS_PATH } from "./labels";
import { batchesFor, OTHER_HIBC, taskUid } from "./seed";
import { testServer } from "./test-support";

/**
 * Reads the labels back out of the page by the exact attribute order that figure() writes, so a
 * change there must be made here too. Codes come back as escaped in the HTML, not decoded.
 */
function labelsOf(html: string): { code: string; symbology: string; expired: boolean }[] {
  return [
    ...html.matchAll(/<figure class="label( expired)?" data-code="([^"]*)" data-symbology="(\w+)">/g),
  ].map((m) => ({
    code: m[2],
    symbology: m[3],
    expired: !!m[1],
  }));
}

describe("demo label page", () => {
  it("shows the work orders' QR codes and every batch in the symbologies of its kind", async () => {
    const server = await testServer();
    const r = await server.call("GET", LABELS_PATH, undefined, null);
    expect([r.status, r.response.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(r.response.headers["content-security-policy"]).toContain("default-src 'self'");
    const labels = labelsOf(r.text);

    // Order counts: the page follows LABELLED_TASKS, which starts with 42, not the numeric order.
    expect(labels.filter((l) => l.symbology === "qr").map((l) => l.code)).toEqual(
      [42, 1, 2, 13, 29].map((n) => taskUid(2026, n)),
    );
    // Each batch gives its labels side by side, so a code starting with "+" yields code128, then
    // datamatrix. Every other code is expected as code39 alone; a seed batch starting with "("
    // would need a case of its own.
    const expected = batchesFor(2026).flatMap((batch) =>
      (batch.uid!.startsWith("+") ? ["code128", "datamatrix"] : ["code39"]).map((symbology) => ({
        code: batch.uid,
        symbology,
        expired: batch.expired,
      })),
    );
    expect(labels.filter((l) => l.symbology !== "qr")).toEqual(expected);
    expect(r.text).not.toContain(OTHER_HIBC.uid.slice(1, 8));
    // Both kinds of expired label are there, for the refusal on the phone.
    expect(new Set(labels.filter((l) => l.expired).map((l) => l.symbology))).toEqual(
      new Set(["code128", "datamatrix", "code39"]),
    );
  });

  it("follows the data: a work order renumbered into a new year, and no page without the demo lab's rows", async () => {
    const server = await testServer();
    // Only the uid changes. The page looks work orders up by id, so the renumbered one is still
    // found and stays first.
    server.app.db
      .prepare("UPDATE tasks SET uid = ? WHERE lab_owner_id = 1 AND uid = ?")
      .run(taskUid(2027, 42), taskUid(2026, 42));
    expect(labelsOf((await server.call("GET", LABELS_PATH, undefined, null)).text)[0].code).toBe(
      taskUid(2027, 42),
    );

    // Tasks and batches must both go, since the 404 comes only when no label at all is left.
    server.app.db.exec(
      "DELETE FROM batch_scans WHERE lab_owner_id = 1; DELETE FROM dates WHERE lab_owner_id = 1;" +
        "DELETE FROM tasks WHERE lab_owner_id = 1; DELETE FROM batches WHERE lab_owner_id = 1;",
    );
    expect((await server.call("GET", LABELS_PATH, undefined, null)).status).toBe(404);
  });
});
