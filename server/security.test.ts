import { beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT } from "./app";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, OTHER_HIBC, taskUid } from "./seed";
import { expectError, JSON_TYPE, SEED_TIME, snapshot, type TestServer, testServer } from "./test-support";

const YEAR = new Date(SEED_TIME).getFullYear();

// One request per protected route, each of which would write or read something with a valid token.
const PROTECTED: [string, string, string?][] = [
  ["GET", "/technicians"],
  ["GET", `/tasks/uid/${taskUid(YEAR, 1)}`],
  ["GET", "/tasks/technician/1"],
  [
    "PATCH",
    "/tasks",
    '{"id":1,"status":"OPEN","locationStatus":"INHOUSE","description":"x","patient":"y","dentistId":1,"uid":null,"taskOwnerId":2}',
  ],
  ["GET", "/batch/1"],
  ["POST", "/batch/uid", '{"uid":"5"}'],
  ["POST", "/batchscans", '{"batchId":2,"taskId":2}'],
  ["GET", "/batchscans?task=1"],
  ["DELETE", "/batchscans/1"],
];

describe("authentication", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ tokenTtlSeconds: 60 });
  });

  const headerCases: [string, (token: string) => Record<string, string>][] = [
    ["no Authorization header", () => ({})],
    ["an unknown token", () => ({ authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" })],
    ["the token without the Bearer scheme", (t) => ({ authorization: t })],
    ["another scheme", (t) => ({ authorization: `Basic ${t}` })],
    ["the token's hash", () => ({ authorization: "Bearer 0123" })],
    ["an empty bearer", () => ({ authorization: "Bearer " })],
  ];

  it.each(headerCases)("refuses every protected route with %s and writes nothing", async (_name, header) => {
    const before = snapshot(s.app);
    for (const [method, url, body] of PROTECTED) {
      const r = await s.app.inject({
        method: method as "GET",
        url,
        headers: { "content-type": JSON_TYPE, ...header(s.token) },
        payload: body,
      });
      expect([method, url, r.statusCode]).toEqual([method, url, 401]);
      expect(JSON.parse(r.body)).toMatchObject({ statusCode: 401 });
    }
    expect(snapshot(s.app)).toBe(before);
  });

  it("refuses a token once it has expired", async () => {
    s.clock.now = SEED_TIME + 59_000;
    expect((await s.call("GET", "/technicians")).status).toBe(200);
    s.clock.now = SEED_TIME + 60_000;
    const before = snapshot(s.app);
    for (const [method, url, body] of PROTECTED) {
      expect((await s.call(method as "GET", url, body)).status).toBe(401);
    }
    expect(snapshot(s.app)).toBe(before);
  });
});

describe("sign-in", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });

  const refused: [string, string][] = [
    ["null values", '{"email":null,"password":null}'],
    ["empty texts", '{"email":"","password":""}'],
    ["a wrong password", `{"email":"${DEFAULT_DEMO_EMAIL}","password":"kalvora-demo "}`],
    ["an unknown e-mail", `{"email":"niemand@kalvora.test","password":"${DEFAULT_DEMO_PASSWORD}"}`],
    ["a number as password", `{"email":"${DEFAULT_DEMO_EMAIL}","password":1234}`],
    ["an object as e-mail", `{"email":{"$ne":""},"password":"${DEFAULT_DEMO_PASSWORD}"}`],
    ["SQL in the e-mail", `{"email":"' OR '1'='1","password":"' OR '1'='1"}`],
    ["a missing password", `{"email":"${DEFAULT_DEMO_EMAIL}"}`],
    ["an array body", `["${DEFAULT_DEMO_EMAIL}","${DEFAULT_DEMO_PASSWORD}"]`],
    ["no body", ""],
  ];

  it.each(refused)("answers 401 with a JSON error for %s and stores no session", async (_name, body) => {
    const before = snapshot(s.app);
    const r = await s.call("POST", "/auth/signin", body, null);
    expectError(r, 401);
    expect(snapshot(s.app)).toBe(before);
  });

  it("takes the e-mail address regardless of case", async () => {
    const body = JSON.stringify({ email: DEFAULT_DEMO_EMAIL.toUpperCase(), password: DEFAULT_DEMO_PASSWORD });
    expect((await s.call("POST", "/auth/signin", body, null)).status).toBe(201);
  });

  it("answers malformed JSON with 400, not 500", async () => {
    const r = await s.call("POST", "/auth/signin", '{"email":', null);
    expectError(r, 400);
  });
});

describe("scoping to the signed-in lab", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });

  // The other lab's ids: technicians 101/102, work orders 1001/1002, batches 101/102, scan of task 1001.
  const foreign: [string, string, string?][] = [
    ["GET", `/tasks/uid/${taskUid(YEAR, 900)}`],
    ["GET", "/tasks/technician/101"],
    ["GET", "/batch/101"],
    ["POST", "/batch/uid", JSON.stringify({ uid: OTHER_HIBC.uid })],
    ["POST", "/batch/uid", '{"uid":"102"}'],
    ["POST", "/batchscans", '{"batchId":101,"taskId":1}'],
    ["POST", "/batchscans", '{"batchId":1,"taskId":1001}'],
    ["GET", "/batchscans?task=1001"],
    [
      "PATCH",
      "/tasks",
      '{"id":1001,"status":"OPEN","locationStatus":"INHOUSE","description":null,"patient":null,"dentistId":null,"uid":null,"taskOwnerId":1}',
    ],
    [
      "PATCH",
      "/tasks",
      '{"id":1,"status":"OPEN","locationStatus":"INHOUSE","description":null,"patient":null,"dentistId":null,"uid":null,"taskOwnerId":101}',
    ],
    [
      "PATCH",
      "/tasks",
      '{"id":1,"status":"OPEN","locationStatus":"INHOUSE","description":null,"patient":null,"dentistId":101,"uid":null,"taskOwnerId":1}',
    ],
  ];

  it.each(foreign)(
    "%s %s with another lab's ids answers 404 and writes nothing",
    async (method, url, body) => {
      const before = snapshot(s.app);
      const r = await s.call(method as "GET", url, body);
      expectError(r, 404);
      expect(snapshot(s.app)).toBe(before);
    },
  );

  it("does not let the demo lab delete the other lab's scan", async () => {
    const scan = s.app.db.prepare("SELECT id FROM batch_scans WHERE lab_owner_id = 2").get() as {
      id: bigint;
    };
    expect((await s.call("DELETE", `/batchscans/${scan.id}`)).status).toBe(404);
    expect((await s.call("DELETE", `/batchscans/${scan.id}`, "", s.otherToken)).status).toBe(200);
  });

  it("shows the other lab only its own technicians", async () => {
    const list = (await s.call("GET", "/technicians", undefined, s.otherToken)).json as { id: bigint }[];
    expect(list.map((t) => t.id)).toEqual([101n, 102n]);
  });
});

describe("bad input", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });

  const scan = (batchId: string, taskId = "1") => `{"batchId":${batchId},"taskId":${taskId}}`;
  const patch = (id: string, owner = "2") =>
    `{"id":${id},"status":"OPEN","locationStatus":"INHOUSE","description":"d","patient":"p","dentistId":1,"uid":null,"taskOwnerId":${owner}}`;

  const cases: [string, string, string | undefined, number][] = [
    ["POST", "/batchscans", scan("2.0"), 400],
    ["POST", "/batchscans", scan("1e2"), 400],
    ["POST", "/batchscans", scan("9223372036854775808"), 400],
    ["POST", "/batchscans", scan("-9223372036854775809"), 400],
    ["POST", "/batchscans", scan('"2"'), 400],
    ["POST", "/batchscans", scan("null"), 400],
    ["POST", "/batchscans", scan("-1"), 404],
    ["POST", "/batchscans", scan("9223372036854775807"), 404],
    ["POST", "/batchscans", scan("2", "1.5"), 400],
    ["POST", "/batchscans", '{"batchId":2}', 400],
    ["POST", "/batchscans", "[2,1]", 400],
    ["POST", "/batchscans", '"x"', 400],
    ["POST", "/batchscans", "", 400],
    ["POST", "/batchscans", '{"batchId":2,"taskId":1', 400],
    ["POST", "/batchscans", '{"batchId":2,"batchId":3,"taskId":1}', 400],
    ["POST", "/batchscans", `{"batchId":2,"taskId":1,"x":"${"a".repeat(BODY_LIMIT)}"}`, 413],
    ["PATCH", "/tasks", patch("1.0"), 400],
    ["PATCH", "/tasks", patch("1", "2e0"), 400],
    ["PATCH", "/tasks", patch("18446744073709551617"), 400],
    ["PATCH", "/tasks", patch("-5"), 404],
    ["PATCH", "/tasks", '{"id":1,"status":7,"taskOwnerId":2}', 400],
    ["PATCH", "/tasks", '{"id":1,"uid":"","taskOwnerId":2}', 400],
    ["PATCH", "/tasks", `{"id":1,"uid":"${taskUid(YEAR, 2)}","taskOwnerId":2}`, 400],
    ["PATCH", "/tasks", '{"id":1}', 400],
    ["POST", "/batch/uid", '{"uid":5}', 400],
    ["POST", "/batch/uid", '{"uid":""}', 400],
    ["POST", "/batch/uid", "{}", 400],
    ["POST", "/batch/uid", `{"uid":"' OR 1=1 --"}`, 404],
    ["POST", "/batch/uid", '{"uid":"+E123ZR98A21/%"}', 404],
    ["GET", "/batch/1.0", undefined, 400],
    ["GET", "/batch/1e2", undefined, 400],
    ["GET", "/batch/0x10", undefined, 400],
    ["GET", "/batch/99999999999999999999", undefined, 400],
    ["GET", "/batch/-1", undefined, 404],
    ["GET", "/batch/1%20OR%201=1", undefined, 400],
    ["GET", "/tasks/technician/1;DROP TABLE tasks", undefined, 400],
    ["GET", "/batchscans", undefined, 400],
    ["GET", "/batchscans?task=1&task=2", undefined, 400],
    ["GET", "/batchscans?task=1.0", undefined, 400],
    ["DELETE", "/batchscans/1.0", undefined, 400],
    ["DELETE", "/batchscans/-9223372036854775808", undefined, 404],
    ["DELETE", "/batchscans/9223372036854775808", undefined, 400],
  ];

  const labelled = cases.map(([method, url, body, status]) => {
    const shown = body && body.length > 120 ? `${body.slice(0, 40)}… (${body.length} Zeichen)` : body;
    return [`${method} ${url} ${shown ?? ""}`, method, url, body, status] as const;
  });

  it.each(labelled)("%s answers %i… and writes nothing", async (_label, method, url, body, status) => {
    const before = snapshot(s.app);
    const r = await s.call(method as "GET", url, body);
    expectError(r, status);
    expect(snapshot(s.app)).toBe(before);
  });

  const uids = [
    "' OR '1'='1",
    `${taskUid(YEAR, 1)}' --`,
    "%",
    "..",
    "../../etc/passwd",
    `${taskUid(YEAR, 1)}/x`,
    "a\u0000b",
    "Ünïcödé 🦷",
    "x".repeat(2000),
  ];

  it.each(uids.map((u) => [u.slice(0, 40), u]))(
    "a uid of %j travels as one segment and answers 404",
    async (_n, uid) => {
      const r = await s.call("GET", `/tasks/uid/${encodeURIComponent(uid)}`);
      expectError(r, 404);
    },
  );

  it.each([
    ["/tasks/uid/%E0%A4%A", 400],
    ["/tasks/uid/%zz", 400],
    ["/tasks/uid/..%2F..%2Fpackage.json", 404],
    ["/tasks/uid/%2E%2E", 404],
  ])(
    "a malformed or traversing path %s answers %i with a JSON error and the security headers",
    async (url, status) => {
      const r = await s.call("GET", url);
      expectError(r, status);
      expect(r.response.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  it("answers unknown routes and methods with a JSON 404", async () => {
    for (const [method, url] of [
      ["GET", "/nope"],
      ["PUT", "/tasks"],
      ["GET", "/tasks"],
      ["POST", "/technicians"],
    ]) {
      const r = await s.call(method as "GET", url, "{}");
      expectError(r, 404);
    }
  });

  it("refuses other content types with 415", async () => {
    const r = await s.app.inject({
      method: "POST",
      url: "/batchscans",
      headers: { "content-type": "text/plain", authorization: `Bearer ${s.token}` },
      payload: '{"batchId":2,"taskId":1}',
    });
    expect(r.statusCode).toBe(415);
  });
});
