/*
 * Runs the API on seeded servers and pins what a client sees: status codes, key order, the text of
 * numbers, zoned timestamps and which lab's rows come back. Expected records come mostly from the
 * seed module, while the key lists are written out here, so a renamed or moved field shows up as a
 * failure. The reading and the writing block each start a server of their own and share it among
 * their tests, so a write in one block can't upset the other. Integers in answers are read as
 * bigint, hence literals such as 1n. The last block checks the body parser alone.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { tokenHash } from "./auth";
import { NonInteger } from "./json";
import {
  BIG_BATCH_ID,
  batchesFor,
  DEFAULT_DEMO_EMAIL,
  DEMO_ACCOUNT,
  OTHER_TASK_NUMBERS,
  ownerOf,
  SEEDED_SCAN_BATCH_IDS,
  TASK_NUMBERS,
  TASK_WITH_SCANS,
  TECHNICIANS,
  taskIdOf,
  taskUid,
} from "./seed";
import { keys, SEED_TIME, snapshot, type TestServer, testServer } from "./test-support";

type Json = Record<string, unknown>;
/**
 * Work order uids start with this year. It is taken from the seed time and not from today, so the
 * expected uids don't change when the calendar year does.
 */
const YEAR = new Date(SEED_TIME).getFullYear();

/**
 * Compared as an array, so the order counts as well as the names: a field that is added, dropped
 * or moved fails each test that checks a work order.
 */
const TASK_KEYS = [
  "id",
  "uid",
  "description",
  "patient",
  "status",
  "locationStatus",
  "createdAt",
  "taskOwnerId",
  "dentistId",
  "labOwnerId",
  "dentist",
  "dates",
];
const BATCH_KEYS = ["id", "uid", "lot", "bestBefore", "productId", "labOwnerId", "product"];
const PRODUCT_KEYS = ["id", "productName", "productType", "labOwnerId"];
const LAB_KEYS = ["id", "labName", "labOwnerId"];
/**
 * The zone is mandatory: 2026-03-10T10:15:00.123Z and 2026-03-10T10:15:00+01:00 pass,
 * 2026-03-10T10:15:00 does not. Only the form is checked, not whether month or hour are in range.
 */
const ZONED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

/**
 * Checks a work order with everything embedded in it. An empty dates array passes, so a test that
 * needs dates has to count them itself.
 */
function expectTaskShape(task: Json) {
  expect(keys(task)).toEqual(TASK_KEYS);
  expect(task.createdAt).toMatch(ZONED);
  // A work order may have no dentist, as dentist_id is nullable in the schema; the key is still
  // present then, with null as its value.
  if (task.dentist !== null)
    expect(keys(task.dentist)).toEqual(["id", "name", "level", "location", "labOwnerId"]);
  for (const date of task.dates as Json[]) {
    expect(keys(date)).toEqual(["id", "date", "taskId", "labOwnerId", "calenderStatusId", "calenderStatus"]);
    expect(date.date).toMatch(ZONED);
    // toBe works on ids because two bigints with the same value are identical; an id read as a
    // number would fail here against a bigint.
    expect(date.taskId).toBe(task.id);
    expect(keys(date.calenderStatus)).toEqual([
      "id",
      "statusDescription",
      "color",
      "fontColor",
      "labOwnerId",
    ]);
  }
}

function expectBatchShape(batch: Json) {
  expect(keys(batch)).toEqual(BATCH_KEYS);
  expect(keys(batch.product)).toEqual(PRODUCT_KEYS);
}

describe("reading routes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });

  it("signs in with 201, the user in key order and a token stored only as its hash", async () => {
    const r = await s.call(
      "POST",
      "/auth/signin",
      JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: "kalvora-demo" }),
      null,
    );
    expect(r.status).toBe(201);
    const body = r.json as Json;
    expect(keys(body)).toEqual(["accessToken", "user"]);
    expect(body.user).toEqual({
      id: 1n,
      firstName: DEMO_ACCOUNT.firstName,
      lastName: DEMO_ACCOUNT.lastName,
      company: DEMO_ACCOUNT.company,
      email: DEFAULT_DEMO_EMAIL,
      labs: [{ id: 1n, labName: DEMO_ACCOUNT.lab.labName, labOwnerId: 1n }],
    });
    // toEqual on objects ignores the order of keys, so the order needs this check of its own.
    expect(keys(body.user)).toEqual(["id", "firstName", "lastName", "company", "email", "labs"]);
    const token = body.accessToken as string;
    // Decoded before measuring, because base64url text is longer than the bytes it carries: 16
    // bytes, or 128 bits, already take 22 characters.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
    const stored = s.app.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    // toContain and not an exact list, since the table may hold other sessions than the one just
    // made.
    expect(stored.map((row) => row.token_hash)).toContain(tokenHash(token));
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    expect(r.text).toContain('"company":"Zahntechnik Müller GmbH"');
  });

  it("lists the lab's technicians with all ten keys, the lab embedded and distinct four-digit codes", async () => {
    const r = await s.call("GET", "/technicians");
    expect(r.status).toBe(200);
    const list = r.json as Json[];
    expect(list.map((t) => [t.id, t.firstName, t.lastName, t.code])).toEqual(
      TECHNICIANS.map((t) => [t.id, t.firstName, t.lastName, t.code]),
    );
    for (const t of list) {
      expect(keys(t)).toEqual([
        "id",
        "technicianId",
        "firstName",
        "lastName",
        "profileImageUrl",
        "status",
        "labId",
        "code",
        "labOwnerId",
        "lab",
      ]);
      expect(keys(t.lab)).toEqual(LAB_KEYS);
      // The code is a string, so that one with leading zeros, such as 0042, keeps its four digits.
      expect(t.code).toMatch(/^\d{4}$/);
    }
    expect(new Set(list.map((t) => t.code)).size).toBe(list.length);
    expect(r.response.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("serves each technician's picture from its own origin, without a token", async () => {
    const list = (await s.call("GET", "/technicians")).json as Json[];
    const url = list[1].profileImageUrl as string;
    // A path without a host, so the browser loads the picture from wherever the API is served.
    expect(url).toMatch(/^\/avatars\/[0-9a-f]{24}\.svg$/);
    const picture = await s.app.inject({ method: "GET", url });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/svg+xml; charset=utf-8");
    // Initials outside ASCII show that the charset named in the header is also the one the body is
    // written in.
    expect(picture.body).toContain(">ÖÇ</text>");
    expect(
      (await s.app.inject({ method: "GET", url: "/avatars/000000000000000000000000.svg" })).statusCode,
    ).toBe(404);
  });

  it("finds every seeded work order by its order-number uid, with dentist and dates embedded", async () => {
    // Gathers which zone notations occur across all seeded work orders; the check after the loop
    // wants both, so that clients meet Z as well as a numeric offset.
    const forms = new Set<string>();
    let past = 0;
    let future = 0;
    for (const n of TASK_NUMBERS) {
      const r = await s.call("GET", `/tasks/uid/${taskUid(YEAR, n)}`);
      expect(r.status).toBe(200);
      const task = r.json as Json;
      expectTaskShape(task);
      // Spells out the uid independently of taskUid: for the year 2026 and number 3 it is
      // 202600000003, the year and then eight digits.
      expect(task.uid).toBe(`${YEAR}${String(n).padStart(8, "0")}`);
      expect(task.taskOwnerId).toBe(ownerOf(n));
      for (const text of [task.createdAt, ...(task.dates as Json[]).map((d) => d.date)] as string[]) {
        forms.add(text.endsWith("Z") ? "Z" : "offset");
      }
      for (const d of task.dates as Json[]) {
        // Parsed to an instant first, because texts with different offsets don't sort by time. A
        // date exactly at the seed time counts as future.
        if (Date.parse(d.date as string) < SEED_TIME) past++;
        else future++;
      }
    }
    expect(forms).toEqual(new Set(["Z", "offset"]));
    expect(past).toBeGreaterThan(3);
    expect(future).toBeGreaterThan(3);
  });

  it("answers 404 for a uid the lab does not have, also when another lab has it", async () => {
    expect((await s.call("GET", `/tasks/uid/${taskUid(YEAR, 900)}`)).status).toBe(404);
    // The schema makes a uid unique only within one lab, so two labs can hold the same one. The
    // answer has to be the row of account 1, the lab that is signed in.
    const shared = await s.call("GET", `/tasks/uid/${taskUid(YEAR, OTHER_TASK_NUMBERS[0])}`);
    expect((shared.json as Json).labOwnerId).toBe(1n);
  });

  it("lists a technician's work orders, and an empty array for one without", async () => {
    const r = await s.call("GET", "/tasks/technician/1");
    expect(r.status).toBe(200);
    const tasks = r.json as Json[];
    // Keeps the loop below from passing on an empty list.
    expect(tasks.length).toBeGreaterThan(2);
    for (const task of tasks) {
      expectTaskShape(task);
      expect(task.taskOwnerId).toBe(1n);
    }
    // Technician 8 does get a work order further down, but on the writing block's server, so the
    // list stays empty here.
    expect((await s.call("GET", "/tasks/technician/8")).json).toEqual([]);
  });

  // The rows are built while the tests are collected, before beforeAll has run, so they can rest
  // on the seed only and not on the server.
  it.each(batchesFor(YEAR).map((b) => [b.id, b] as const))(
    "GET /batch/%s gives the batch with its product",
    async (id, seeded) => {
      const r = await s.call("GET", `/batch/${id}`);
      expect(r.status).toBe(200);
      const batch = r.json as Json;
      expectBatchShape(batch);
      expect(batch).toMatchObject({ id, uid: seeded.uid, lot: seeded.lot, bestBefore: seeded.bestBefore });
      // Checks the seed against itself: its expired flag has to agree with the best-before date as
      // seen from the seed time.
      expect(Date.parse(seeded.bestBefore) < SEED_TIME).toBe(seeded.expired);
    },
  );

  it("writes a batch id beyond 2^53 exactly", async () => {
    const r = await s.call("GET", `/batch/${BIG_BATCH_ID}`);
    // Checked in the raw text, since a rounded id is still a valid number: 2^53 + 1 would come out
    // as 9007199254740992. The trailing comma makes sure that no further digits follow.
    expect(r.text).toContain(`"id":${BIG_BATCH_ID},`);
  });

  it("finds HIBC batches by their code, whose lot starts with the code's part before the first slash", async () => {
    const hibc = batchesFor(YEAR).filter((b) => b.uid?.startsWith("+"));
    expect(hibc.length).toBeGreaterThanOrEqual(3);
    // No two HIBC batches share the part before the slash, so that part alone tells them apart.
    expect(new Set(hibc.map((b) => b.uid?.split("/")[0])).size).toBe(hibc.length);
    expect(hibc.some((b) => b.expired) && hibc.some((b) => !b.expired)).toBe(true);
    for (const b of hibc) {
      expect(b.lot?.split("/")[0]).toBe(b.uid?.split("/")[0]);
      const r = await s.call("POST", "/batch/uid", JSON.stringify({ uid: b.uid }));
      expect(r.status).toBe(200);
      expectBatchShape(r.json as Json);
      expect((r.json as Json).id).toBe(b.id);
      expect((r.json as Json as { product: Json }).product.productType).toBe("HIBC");
    }
    expect((await s.call("POST", "/batch/uid", JSON.stringify({ uid: "+E123ZR98A21" }))).status).toBe(404);
  });

  it("finds GS1 batches by their element strings, whose (10) is the lot", async () => {
    const gs1 = batchesFor(YEAR).filter((b) => b.uid?.startsWith("("));
    expect(gs1.some((b) => b.expired) && gs1.some((b) => !b.expired)).toBe(true);
    for (const b of gs1) {
      expect(b.uid).toContain(`(10)${b.lot}`);
      const r = await s.call("POST", "/batch/uid", JSON.stringify({ uid: b.uid }));
      expect(r.status).toBe(200);
      expect((r.json as Json).id).toBe(b.id);
      expect((r.json as Json as { product: Json }).product.productType).toBe("GS1");
    }
    // Another lot of a seeded product, and a label's data without its brackets, are not known.
    const [first] = gs1;
    // With a lot of L7, the first text ends its lot element as (10)X1 and the second turns (10)L7
    // into 10L7. Both must miss: the lookup takes the code as it is stored and doesn't fall back
    // to the product or to a reformatted code.
    for (const uid of [first.uid!.replace(`(10)${first.lot}`, "(10)X1"), first.uid!.replace(/[()]/g, "")]) {
      expect((await s.call("POST", "/batch/uid", JSON.stringify({ uid }))).status).toBe(404);
    }
  });

  it("lists the seeded scans of a work order with batch and product", async () => {
    const r = await s.call("GET", `/batchscans?task=${taskIdOf(TASK_WITH_SCANS)}`);
    expect(r.status).toBe(200);
    const scans = r.json as Json[];
    // Pins the order of the scans too, not just which batches are listed.
    expect(scans.map((scan) => scan.batchId)).toEqual(SEEDED_SCAN_BATCH_IDS);
    for (const scan of scans) {
      expect(keys(scan)).toEqual(["id", "scanOn", "taskId", "batchId", "batch"]);
      expect(scan.scanOn).toMatch(ZONED);
      expectBatchShape(scan.batch as Json);
    }
    expect((await s.call("GET", `/batchscans?task=${taskIdOf(2)}`)).json).toEqual([]);
  });
});

describe("writing routes", () => {
  let s: TestServer;
  beforeAll(async () => {
    // A server apart from the reading block's. Its tests share one database and run in order, so
    // what one leaves behind is there for the next.
    s = await testServer();
  });

  it("records a scan at the server's time, lists it and deletes it once", async () => {
    // The request carries no time, so the scanOn expected below can only come from this clock,
    // down to the millisecond.
    s.clock.now = Date.parse("2026-03-10T10:15:00.123Z");
    // Written as text because JSON.stringify throws on a bigint, and converting the id to a number
    // first would round it.
    const body = `{"batchId":${BIG_BATCH_ID},"taskId":2}`;
    const created = await s.call("POST", "/batchscans", body);
    expect(created.status).toBe(201);
    const scan = created.json as Json;
    expect(keys(scan)).toEqual(["id", "scanOn", "taskId", "batchId", "batch"]);
    expect(scan).toMatchObject({ scanOn: "2026-03-10T10:15:00.123Z", taskId: 2n, batchId: BIG_BATCH_ID });
    expect(created.text).toContain(`"batchId":${BIG_BATCH_ID}`);

    const listed = (await s.call("GET", "/batchscans?task=2")).json as Json[];
    expect(listed.map((x) => x.id)).toEqual([scan.id]);

    const deleted = await s.call("DELETE", `/batchscans/${scan.id}`);
    expect(deleted.status).toBe(200);
    expect(deleted.json).toEqual({ deleted: true });
    expect((await s.call("GET", "/batchscans?task=2")).json).toEqual([]);
    // The second delete finds nothing. The id is not handed out again either, so repeating a
    // delete can't hit a newer scan.
    expect((await s.call("DELETE", `/batchscans/${scan.id}`)).status).toBe(404);
  });

  it("hands a work order over: new owner, INHOUSE, nulls leave the lab's values alone", async () => {
    const id = taskIdOf(3);
    // Read first for two reasons: the request repeats the uid, and the description has to be
    // compared with its value from before the null was sent.
    const before = (await s.call("GET", `/tasks/uid/${taskUid(YEAR, 3)}`)).json as Json;
    const r = await s.call(
      "PATCH",
      "/tasks",
      `{"id":${id},"status":"IN_PROGRESS","locationStatus":"INHOUSE","description":null,"patient":"Neu Patient","dentistId":2,"uid":"${before.uid}","taskOwnerId":8}`,
    );
    expect(r.status).toBe(200);
    const task = r.json as Json;
    expectTaskShape(task);
    expect(task).toMatchObject({
      id,
      taskOwnerId: 8n,
      locationStatus: "INHOUSE",
      patient: "Neu Patient",
      dentistId: 2n,
      description: before.description,
    });
    // Technician 8 had no work orders in the seed, so exactly this one may be listed.
    expect(((await s.call("GET", "/tasks/technician/8")).json as Json[]).map((t) => t.id)).toEqual([id]);
  });

  it("accepts the app's JSON content type on requests without a body", async () => {
    const before = snapshot(s.app);
    for (const url of ["/technicians", "/batch/1", "/batchscans?task=1"]) {
      expect((await s.call("GET", url, "")).status).toBe(200);
    }
    // 404 and not 400: the request got past body parsing and reached the route, which has no such
    // scan.
    expect((await s.call("DELETE", "/batchscans/999999", "")).status).toBe(404);
    expect(snapshot(s.app)).toBe(before);
  });
});

describe("reading request bodies", () => {
  it("keeps the JSON number text apart from integers", async () => {
    const { parseBody } = await import("./json");
    // Only a plain integer within signed 64 bits becomes a bigint. a is the largest, 2^63 - 1; d
    // lies one below the smallest, -2^63, and so keeps its text. 5.0 and 1e2 are whole in value
    // but not in spelling, so they stay text as well.
    expect(parseBody('{"a":9223372036854775807,"b":5.0,"c":1e2,"d":-9223372036854775809}')).toEqual({
      a: 9223372036854775807n,
      b: new NonInteger("5.0"),
      c: new NonInteger("1e2"),
      d: new NonInteger("-9223372036854775809"),
    });
  });
});
