// The backend attacked as an outsider would: guessing, floods, sessions that must end, slow
// clients, a busy database, and what Node answers by itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import type { ServerOptions } from "./context";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEFAULT_OTHER_EMAIL } from "./seed";
import { expectError, JSON_TYPE, SEED_TIME, signInToken, testServer } from "./test-support";

/**
 * Exercises the backend from outside, mostly through in-process requests, and over raw sockets
 * where the HTTP parser, timeouts or connection limits matter. Tests build their app with
 * server(), which fixes the clock and registers the app in a shared list that is emptied and
 * closed after each test. Apps made by testServer() are added to that list by hand or closed by
 * the test itself. Temporary directories are collected in the same way, but stay until the whole
 * file is done because some tests open one twice.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kalvora-hard-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with no apps
  // and none is closed again here.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
function server(options: ServerOptions = {}): FastifyInstance {
  // The options are spread last, so a test can replace the clock. Otherwise time stands still at
  // SEED_TIME and nothing that reads this clock expires during a test.
  const app = buildServer({ now: () => SEED_TIME, ...options });
  apps.push(app);
  return app;
}

/**
 * The default address makes calls that name none count as one client; tests that need separate
 * clients pass their own.
 */
function signIn(app: FastifyInstance, email: string, password: string, remoteAddress = "192.0.2.10") {
  return app.inject({
    method: "POST",
    url: "/auth/signin",
    headers: { "content-type": JSON_TYPE },
    payload: JSON.stringify({ email, password }),
    remoteAddress,
  });
}

const get = (app: FastifyInstance, url: string, token: string) =>
  app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });

describe("guessing at sign-in", () => {
  // The account limit is lower than the address limit, so each can be reached without the other.
  const limits = { perAccount: 3, perAddress: 5, windowMs: 60_000 };

  it("meets 429 with Retry-After once an account has had its failures, even for the right password", async () => {
    const app = server({ signInLimits: limits });
    // The three failures come from three addresses, one each, so only the account's count can
    // cause the refusals that follow.
    for (let i = 0; i < limits.perAccount; i++)
      expect((await signIn(app, DEFAULT_DEMO_EMAIL, "falsch", `192.0.2.${i}`)).statusCode).toBe(401);
    // Another address guessing the same account is stopped too.
    for (const [password, address] of [
      ["falsch", "198.51.100.7"],
      [DEFAULT_DEMO_PASSWORD, "198.51.100.8"],
    ]) {
      // The upper-case spelling must fall under the same count as the address written normally, or
      // changing the case would give new attempts.
      const r = await signIn(app, DEFAULT_DEMO_EMAIL.toUpperCase(), password, address);
      expect(r.statusCode).toBe(429);
      expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
      expect(JSON.parse(r.body)).toEqual({ statusCode: 429, message: expect.any(String) });
    }
    // Other accounts are not affected.
    expect((await signIn(app, DEFAULT_OTHER_EMAIL, "falsch")).statusCode).toBe(401);
  });

  it("limits one address across accounts", async () => {
    const app = server({ signInLimits: limits });
    // Five unknown accounts fail once each, which leaves every account below its limit of 3 while
    // the shared address reaches 5.
    for (let i = 0; i < limits.perAddress; i++)
      expect((await signIn(app, `niemand${i}@kalvora.test`, "x")).statusCode).toBe(401);
    expect((await signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(429);
    // The same account gets in from another address, which shows that the 429 above belonged to
    // the address and not to the account.
    expect((await signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "192.0.2.99")).statusCode).toBe(201);
  });

  it("starts counting afresh after a successful sign-in", async () => {
    const app = server({ signInLimits: limits });
    // Each round has two failures and one success. Three rounds make six failures, more than
    // either limit, so a 401 would turn into a 429 if a success did not clear the counts.
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < limits.perAccount; i++)
        expect((await signIn(app, DEFAULT_DEMO_EMAIL, "falsch")).statusCode).toBe(401);
      expect((await signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(201);
    }
  });

  it("lets no parallel burst past the limit", async () => {
    const app = server({ signInLimits: limits });
    // All twenty attempts are started before any is answered. If a failure were counted only after
    // its password check, more than three could get through, so exactly three 401s are required.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => signIn(app, DEFAULT_DEMO_EMAIL, "falsch").then((r) => r.statusCode)),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(limits.perAccount);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
  });
});

describe("a sign-in flood", () => {
  let dist: string;
  beforeAll(() => {
    dist = tempDir();
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kalvora</title>");
    writeFileSync(path.join(dist, "assets", "index-abc.js"), "x".repeat(200_000));
  });

  it("is refused with 503 beyond the hashes in flight, and static files are answered meanwhile", async () => {
    // The limits of 1000 keep the guessing protection out of the way, since all forty sign-ins
    // share one address. A 503 can then be put down to the hash queue.
    const app = server({
      distDir: dist,
      signInLimits: { perAccount: 1000, perAddress: 1000, windowMs: 60_000 },
      hashQueue: 8,
    });
    // Start-up is finished first so that it does not blur the order of the answers recorded below.
    await app.ready();
    const order: string[] = [];
    // Each answer notes itself in the shared list as it arrives, so the list holds the order of
    // completion and not of sending.
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(app, `flut${i}@kalvora.test`, "x").then((r) => {
        order.push(String(r.statusCode));
        return r;
      }),
    );
    // Requested after all forty sign-ins were issued, so an early answer means it overtook them.
    const file = app.inject({ method: "GET", url: "/assets/index-abc.js" }).then((r) => {
      order.push("file");
      return r;
    });
    const answers = await Promise.all(flood);
    expect((await file).statusCode).toBe(200);

    const busy = answers.filter((r) => r.statusCode === 503);
    // The exact number depends on how fast hashes finish while requests arrive, so only its being
    // above zero is checked.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.headers["retry-after"]).toBe("1");
    expect(answers.every((r) => r.statusCode === 401 || r.statusCode === 503)).toBe(true);
    // The file did not wait for the hashes: it came before most of the passwords were checked.
    const checkedBefore = order.slice(0, order.indexOf("file")).filter((s) => s === "401").length;
    const checked = answers.filter((r) => r.statusCode === 401).length;
    // Measured against the passwords really checked, not the forty sent: if 8 were checked, at
    // most 3 of them may come before the file.
    expect(checkedBefore).toBeLessThan(checked / 2);
  });
});

describe("sessions", () => {
  it("a changed password ends every token made with the old one", async () => {
    const dir = tempDir();
    const first = server({ dbPath: dir });
    const old = await signInToken(first, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const otherLab = await signInToken(first, DEFAULT_OTHER_EMAIL, "kalvora-other");
    // The first server is closed before the second opens the same directory, so what the second
    // knows of the tokens comes from the stored data.
    await first.close();

    const second = server({ dbPath: dir, demoPassword: "neues-passwort" });
    expect((await get(second, "/technicians", old)).statusCode).toBe(401);
    // The other account's password did not change, so its token has to survive the restart.
    expect((await get(second, "/technicians", otherLab)).statusCode).toBe(200);
    const fresh = await signInToken(second, DEFAULT_DEMO_EMAIL, "neues-passwort");
    expect((await get(second, "/technicians", fresh)).statusCode).toBe(200);

    // Also when an administrator changes the stored hash by hand.
    second.db.prepare("UPDATE accounts SET password_hash = 'x' WHERE email = ?").run(DEFAULT_DEMO_EMAIL);
    // No restart lies between the update and this request, so the stored hash has to matter when a
    // token is used and not just at start.
    expect((await get(second, "/technicians", fresh)).statusCode).toBe(401);
  });

  it("keeps at most the newest sessions of an account", async () => {
    const app = server({ maxSessionsPerAccount: 3 });
    const tokens: string[] = [];
    // The sign-ins run one after another because the order of creation decides which sessions
    // stay. With a cap of 3, the fourth ends the first and the fifth ends the second.
    for (let i = 0; i < 5; i++)
      tokens.push(await signInToken(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD));
    const statuses = await Promise.all(
      tokens.map(async (t) => (await get(app, "/technicians", t)).statusCode),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it("are deleted at start once expired", async () => {
    const s = await testServer({ tokenTtlSeconds: 60 });
    const count = (app: FastifyInstance) =>
      (app.db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: bigint }).n;
    expect(count(s.app)).toBe(2n);
    // Uses the same database with a clock 60 seconds on, the full life of a token.
    // deleteExpiredSessions compares with <=, so a session whose expiry equals the current time
    // goes too.
    const later = server({ db: s.app.db, now: () => SEED_TIME + 60_000 });
    await later.ready();
    expect(count(later)).toBe(0n);
    await s.app.close();
  });
});

/** A raw connection, to send what no HTTP client would; resolves with what came back once it closed. */
function rawExchange(port: number, send: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = net.connect(port, "127.0.0.1", () => send(socket));
    socket.on("data", (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
      answer += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(answer));
    // The server may close while bytes are still on their way to it, which can show up as a reset.
    // What arrived before that is still the answer; other errors fail the test.
    socket.on("error", (error) =>
      (error as { code?: string }).code === "ECONNRESET" ? resolve(answer) : reject(error),
    );
  });
}

async function listening(options: ServerOptions = {}) {
  const app = server(options);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

describe("slow clients and Node's own refusals", () => {
  const HEADERS = [
    "content-security-policy",
    "x-content-type-options",
    "referrer-policy",
    "permissions-policy",
  ];
  // Takes the part before the first blank line, drops the status line and cuts each remaining line
  // at its first colon, so a value that contains colons stays whole.
  const headersOf = (answer: string) =>
    Object.fromEntries(
      answer
        .split("\r\n\r\n")[0]
        .split("\r\n")
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
    );

  it("cuts off a body that never completes, with a 408 that carries the headers", {
    timeout: 20_000,
  }, async () => {
    // With a limit of 1000 ms checked every 200 ms, the cut comes after roughly 1 to 1.2 seconds.
    // At one byte per 100 ms the announced 1000 bytes would take well over a minute.
    const { port } = await listening({ requestTimeoutMs: 1000, timeoutCheckIntervalMs: 200 });
    let drip: NodeJS.Timeout | undefined;
    const answer = await rawExchange(port, (socket) => {
      socket.write(
        "POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      // One byte now and then, so that the connection never looks idle.
      drip = setInterval(() => socket.writable && socket.write(" "), 100);
    });
    clearInterval(drip);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(Object.keys(headersOf(answer))).toEqual(expect.arrayContaining(HEADERS));
  });

  // These requests fail in Node's HTTP parser before any route is chosen. The 20,000 characters
  // exceed its default header limit of 16 KiB.
  it.each([
    ["huge headers", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a malformed request line", "GET /\x01 HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["no HTTP at all", "HELLO\r\n\r\n", 400],
  ])("answers %s with its status, the security headers and a JSON error", async (_name, request, status) => {
    const { port } = await listening();
    const answer = await rawExchange(port, (socket) => socket.write(request));
    expect(answer.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const headers = headersOf(answer);
    expect(headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    expect(Object.keys(headers)).toEqual(expect.arrayContaining(HEADERS));
    expect(JSON.parse(answer.split("\r\n\r\n")[1])).toEqual({
      statusCode: status,
      message: expect.any(String),
    });
  });

  it("closes connections beyond the cap at once", async () => {
    const { port } = await listening({ maxConnections: 2 });
    // Both sockets must be connected before the third tries, or the third might still find a free
    // place.
    const open = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    const third = await rawExchange(port, (socket) => socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n"));
    // An empty answer means the connection was closed without even a status line.
    expect(third).toBe("");
    for (const socket of open) socket.destroy();
  });
});

describe("a database locked by another process", () => {
  it("answers a write with 503 and Retry-After, and reads meanwhile", async () => {
    const dir = tempDir();
    const s = await testServer({ dbPath: dir });
    apps.push(s.app);
    const other = new Database(path.join(dir, "kalvora.sqlite"));
    // Takes SQLite's write lock straight away without changing anything. Other connections can
    // still read but cannot write until the rollback.
    other.exec("BEGIN IMMEDIATE");
    try {
      const order: string[] = [];
      // The write is sent before the read, so the read finishing first shows that it did not wait
      // for the lock.
      const write = s.call("POST", "/batchscans", '{"batchId":2,"taskId":2}').then((r) => {
        order.push("write");
        return r;
      });
      const read = s.call("GET", "/technicians").then((r) => {
        order.push("read");
        return r;
      });
      const [w, r] = await Promise.all([write, read]);
      expectError(w, 503);
      expect(w.response.headers["retry-after"]).toBe("1");
      expect(r.status).toBe(200);
      // The read did not queue behind the waiting write.
      expect(order).toEqual(["read", "write"]);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    // The identical write succeeds once the lock is gone, so the 503 came from the lock and not
    // from the request.
    expect((await s.call("POST", "/batchscans", '{"batchId":2,"taskId":2}')).status).toBe(201);
  });
});

describe("texts and headers", () => {
  // The doubled backslashes put a JSON escape into the body, so the lone half appears only once
  // the JSON is parsed. The third case has it in a key beside a normal uid: keys are checked as
  // well as values.
  it.each([
    ['{"uid":"\\ud800 x"}', "a lone high surrogate"],
    ['{"uid":"x \\udc00"}', "a lone low surrogate"],
    ['{"\\ud800":"x","uid":"5"}', "a lone surrogate in a key"],
  ])("refuses %s (%s) with 400", async (body) => {
    const s = await testServer();
    apps.push(s.app);
    expectError(await s.call("POST", "/batch/uid", body), 400);
  });

  it("keeps a well-formed pair", async () => {
    const s = await testServer();
    apps.push(s.app);
    // A 404 shows that the text was accepted and looked up; a refused text would give 400.
    expectError(await s.call("POST", "/batch/uid", '{"uid":"\\ud83d\\ude00"}'), 404);
  });

  // Only a forwarded https from a trusted proxy brings the header; undefined means that it is
  // absent.
  it.each([
    [true, "https", "max-age=31536000"],
    [true, "http", undefined],
    [false, "https", undefined],
  ])("with trustProxy %s and X-Forwarded-Proto %s sends HSTS %s", async (trustProxy, proto, hsts) => {
    const app = server({ trustProxy });
    const r = await app.inject({
      method: "GET",
      url: "/technicians",
      headers: { "x-forwarded-proto": proto },
    });
    expect(r.headers["strict-transport-security"]).toBe(hsts);
  });
});
