// The backend attacked as an outsider would: guessing, floods, sessions that must end, slow
// clients, a busy database, and what Node answers by itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "./app";
import { DEFAULTS, type ServerOptions } from "./context";
import { MAX_JSON_DEPTH } from "./json";
import { startProcess, stopProcess } from "./process-support";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OTHER_EMAIL,
  DEFAULT_OTHER_PASSWORD,
} from "./seed";
import { expectError, JSON_TYPE, SEED_TIME, signInToken, type TestServer, testServer } from "./test-support";

/**
 * Every directory handed out by tempDir is remembered here and removed once after the last test.
 * By then afterEach has closed the apps it was given, so none of them still has a database open in
 * there.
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
// splice(0) hands over the whole list and empties it in one step, so the next test starts without
// apps. A test that makes its app with testServer has to push it here itself, or close it.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
function server(options: ServerOptions = {}): FastifyInstance {
  // The options are spread after the clock, so a test's own now wins. Without one, time stands
  // still at SEED_TIME and nothing expires while a test runs.
  const app = buildServer({ now: () => SEED_TIME, ...options });
  apps.push(app);
  return app;
}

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

function signInVia(app: FastifyInstance, email: string, password: string, forwardedFor: string) {
  return app.inject({
    method: "POST",
    url: "/auth/signin",
    headers: { "content-type": JSON_TYPE, "x-forwarded-for": forwardedFor },
    payload: JSON.stringify({ email, password }),
    remoteAddress: "127.0.0.1",
  });
}

describe("guessing at sign-in", () => {
  // The three counts rise so that each limit can be reached without another one hiding it: 3 by
  // one address on one account, 6 by one address across several accounts, 8 on one account only
  // when the guesses are spread over addresses.
  const limits = {
    perAccountAndAddress: 3,
    perAddress: 6,
    perAccount: 8,
    windowMs: 60_000,
    accountFirstWaitMs: 1000,
    accountMostWaitMs: 4000,
  };
  const clock = { now: SEED_TIME };
  const limited = (options: ServerOptions = {}) => {
    // The clock object is shared by the tests of this block and some of them move it, so a test
    // calls limited() first to put it back before the app reads it.
    clock.now = SEED_TIME;
    return server({ signInLimits: limits, now: () => clock.now, ...options });
  };
  const status = async (r: Promise<{ statusCode: number }>) => (await r).statusCode;

  it("locks the account at the guessing address only, with Retry-After, even for the right password", async () => {
    const app = limited();
    // Three wrong guesses are still checked and answered 401. The fourth and fifth attempts below
    // get 429, and the fifth carries the right password: the lock is decided without regard to it.
    for (let i = 0; i < limits.perAccountAndAddress; i++)
      expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, "falsch"))).toBe(401);
    for (const password of ["falsch", DEFAULT_DEMO_PASSWORD]) {
      // The upper-case spelling must hit the counter filled by the lower-case one. Otherwise every
      // change of case would buy three more guesses.
      const r = await signIn(app, DEFAULT_DEMO_EMAIL.toUpperCase(), password);
      expect(r.statusCode).toBe(429);
      // The clock has not moved since the failures, so the whole window is left: 60,000 ms is 60
      // s.
      expect(Number(r.headers["retry-after"])).toBe(60);
      expect(JSON.parse(r.body)).toEqual({ statusCode: 429, message: expect.any(String) });
    }
    // The handsets elsewhere sign in, and the guessing address may still try other accounts.
    expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "198.51.100.8"))).toBe(201);
    expect(await status(signIn(app, DEFAULT_OTHER_EMAIL, "falsch"))).toBe(401);
    // Exactly one window later, not a millisecond more, the lock has ended.
    clock.now += limits.windowMs;
    expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD))).toBe(201);
  });

  // The failures run 1 and 2 on the demo account, 3 to 5 on unknown e-mails, 6 on the other
  // account, which fills perAddress. Both last steps then get 429 despite right passwords,
  // although neither account has three failures of its own. Had a success reset the address, only
  // two failures would stand at that point.
  it("counts every failure of an address, unknown e-mails too, and a success takes none of them back", async () => {
    const app = limited();
    // An attacker with an account of its own signs in between its guesses.
    const steps: [string, string, number][] = [
      [DEFAULT_DEMO_EMAIL, "falsch", 401],
      [DEFAULT_DEMO_EMAIL, "falsch", 401],
      [DEFAULT_OTHER_EMAIL, DEFAULT_OTHER_PASSWORD, 201],
      ["niemand1@kalvora.test", "x", 401],
      ["niemand2@kalvora.test", "x", 401],
      [DEFAULT_OTHER_EMAIL, DEFAULT_OTHER_PASSWORD, 201],
      ["niemand3@kalvora.test", "x", 401],
      [DEFAULT_OTHER_EMAIL, "falsch", 401],
      [DEFAULT_OTHER_EMAIL, DEFAULT_OTHER_PASSWORD, 429],
      [DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, 429],
    ];
    const seen = [];
    // One after the other, since each expected status depends on the steps before it.
    for (const [email, password] of steps) seen.push(await status(signIn(app, email, password)));
    expect(seen).toEqual(steps.map((step) => step[2]));
    // From a fresh address the demo account still signs in: its two failures are below every limit
    // of its own, so the 429 above came from the address.
    expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "192.0.2.99"))).toBe(201);
  });

  it("a success clears its own account and address, so a typo now and then never locks a handset", async () => {
    const app = limited();
    for (let round = 0; round < 3; round++) {
      // Counting from 1 gives two failures a round, one below the three that lock, and the right
      // password comes as the third attempt from the same address.
      for (let i = 1; i < limits.perAccountAndAddress; i++)
        expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, "falsch", `192.0.2.${round}`))).toBe(401);
      expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, `192.0.2.${round}`))).toBe(
        201,
      );
    }
  });

  it("slows an account guessed from many addresses step by step instead of shutting it", async () => {
    const app = limited();
    let address = 0;
    // Each guess takes a new address, so no counter that involves an address gets past one and
    // only perAccount can apply.
    const guess = () => signIn(app, DEFAULT_DEMO_EMAIL, "falsch", `203.0.113.${address++}`);
    for (let i = 0; i < limits.perAccount; i++) expect(await status(guess())).toBe(401);
    const waits: string[] = [];
    for (let step = 0; step < 4; step++) {
      // While a wait runs, even the right password from an unused address is refused. Its answer
      // tells how long the wait still lasts.
      const r = await signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, `198.51.100.${step}`);
      expect(r.statusCode).toBe(429);
      waits.push(r.headers["retry-after"] as string);
      // Retry-After is in seconds and the clock in milliseconds. Waiting exactly that long lets
      // one more guess through to a 401, and that failure starts the next, longer wait.
      clock.now += Number(r.headers["retry-after"]) * 1000;
      expect(await status(guess())).toBe(401);
    }
    // The wait doubles from accountFirstWaitMs, 1000 ms, over 2000 to 4000 ms and then stays at
    // accountMostWaitMs, so the owner is never kept out for longer than 4 s at a time.
    expect(waits).toEqual(["1", "2", "4", "4"]);
    // The last guess in the loop started another wait of 4 s, which has to pass before the owner
    // gets in.
    clock.now += limits.accountMostWaitMs;
    expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "198.51.100.9"))).toBe(201);
  });

  it("keeps a locked account locked however many made-up e-mails fill the limiter", async () => {
    // The 60 made-up accounts, each from its own address, are far more than the 16 entries the
    // limiter may hold. Since the clock stands still, the lock cannot run out, so a 201 at the end
    // could only mean that its entry had been pushed out.
    const app = limited({ limiterCapacity: 16 });
    for (let i = 0; i < limits.perAccountAndAddress; i++) await signIn(app, DEFAULT_DEMO_EMAIL, "falsch");
    for (let i = 0; i < 60; i++)
      expect(await status(signIn(app, `erfunden${i}@kalvora.test`, "x", `198.51.100.${i}`))).toBe(401);
    expect(await status(signIn(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD))).toBe(429);
  });

  it("lets no parallel burst past the limit", async () => {
    const app = limited();
    // All 20 start before any password check has finished. An attempt must therefore count from
    // its start: if only finished failures counted, all 20 would find the counter at zero. As it
    // is, 3 are checked and 17 get 429.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => status(signIn(app, DEFAULT_DEMO_EMAIL, "falsch"))),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(limits.perAccountAndAddress);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
  });

  // The proxy appends the address it saw; whatever a client writes itself stands to the left of it.
  it.each([
    ["one proxy in front", 1 as const, true],
    ["the proxy's address", ["127.0.0.1"], true],
    ["the loopback networks", ["loopback"], true],
    ["another proxy's address", ["10.0.0.1"], false],
  ])("with trust in %s counts the address the trusted proxy saw", async (_name, trustProxy, believed) => {
    const app = limited({ trustProxy });
    for (let i = 0; i < limits.perAccountAndAddress; i++)
      expect(await status(signInVia(app, DEFAULT_DEMO_EMAIL, "falsch", `10.9.9.${i}, 203.0.113.5`))).toBe(
        401,
      );
    // Naming another address at the left does not help; another phone behind the proxy is its own client.
    expect(
      await status(signInVia(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "10.9.9.99, 203.0.113.5")),
    ).toBe(429);
    expect(await status(signInVia(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, "203.0.113.6"))).toBe(
      believed ? 201 : 429,
    );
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
    // The 40 sign-ins come from one address, so the address limits are raised to 1000. Otherwise
    // 429 would answer them before the hash queue of 8 could fill up.
    const app = server({
      distDir: dist,
      signInLimits: { ...DEFAULTS.signInLimits, perAccountAndAddress: 1000, perAddress: 1000 },
      hashQueue: 8,
    });
    // Start-up is finished first, so that it does not blur the order in which the answers arrive.
    await app.ready();
    // Holds the answers in the order they finish, which the promises' results would not tell.
    const order: string[] = [];
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(app, `flut${i}@kalvora.test`, "x").then((r) => {
        order.push(String(r.statusCode));
        return r;
      }),
    );
    // Asked for after all 40 sign-ins, so the file can only come early if it does not stand in
    // line with them.
    const file = app.inject({ method: "GET", url: "/assets/index-abc.js" }).then((r) => {
      order.push("file");
      return r;
    });
    const answers = await Promise.all(flood);
    expect((await file).statusCode).toBe(200);

    const busy = answers.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.headers["retry-after"]).toBe("1");
    expect(answers.every((r) => r.statusCode === 401 || r.statusCode === 503)).toBe(true);
    // The file did not wait for the hashes: it came before most of the passwords were checked.
    const checkedBefore = order.slice(0, order.indexOf("file")).filter((s) => s === "401").length;
    const checked = answers.filter((r) => r.statusCode === 401).length;
    // Were 8 passwords checked, at most 3 of them could be done before the file. The strict
    // comparison also fails when no password was checked at all, so a server that refused
    // everything would not pass.
    expect(checkedBefore).toBeLessThan(checked / 2);
  });
});

describe("sessions", () => {
  it("a changed password ends every token made with the old one", async () => {
    const dir = tempDir();
    const first = server({ dbPath: dir });
    const old = await signInToken(first, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const otherLab = await signInToken(first, DEFAULT_OTHER_EMAIL, "kalvora-other");
    // The first server lets go of the directory before the second one opens it. What is left of
    // the sessions is what was stored there.
    await first.close();

    const second = server({ dbPath: dir, demoPassword: "neues-passwort" });
    // The other lab's token still works after the restart, so the 401 for the old token comes from
    // the new demo password and not from the restart.
    expect((await get(second, "/technicians", old)).statusCode).toBe(401);
    expect((await get(second, "/technicians", otherLab)).statusCode).toBe(200);
    const fresh = await signInToken(second, DEFAULT_DEMO_EMAIL, "neues-passwort");
    expect((await get(second, "/technicians", fresh)).statusCode).toBe(200);

    // Also when an administrator changes the stored hash by hand.
    second.db.prepare("UPDATE accounts SET password_hash = 'x' WHERE email = ?").run(DEFAULT_DEMO_EMAIL);
    // The same token was good just before and the server has not restarted, so a session is held
    // against the stored hash when it is used, not only at sign-in or start.
    expect((await get(second, "/technicians", fresh)).statusCode).toBe(401);
  });

  it("keeps at most the newest sessions of an account", async () => {
    const app = server({ maxSessionsPerAccount: 3 });
    const tokens: string[] = [];
    // The sign-ins run in turn, so the place in tokens is the age. The app's clock stands still,
    // so the five share one time and their order cannot come from it. With a cap of 3, the first
    // two have to go.
    for (let i = 0; i < 5; i++)
      tokens.push(await signInToken(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD));
    const statuses = await Promise.all(
      tokens.map(async (t) => (await get(app, "/technicians", t)).statusCode),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it("are deleted at start once expired", async () => {
    const s = await testServer({ tokenTtlSeconds: 60 });
    // Counts read the table directly and come back as bigint, hence 2n and 0n below.
    const count = (app: FastifyInstance) =>
      (app.db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: bigint }).n;
    expect(count(s.app)).toBe(2n);
    // A second app starts on the same open database, exactly 60 s later. That equals the lifetime
    // of the tokens, so a session counts as expired from that very moment on.
    const later = server({ db: s.app.db, now: () => SEED_TIME + 60_000 });
    await later.ready();
    expect(count(later)).toBe(0n);
    await s.app.close();
  });
});

/** A raw connection, to send what no HTTP client would; resolves with what came back once it closed. */
function rawExchange(port: number, send: (socket: net.Socket) => void, from?: string): Promise<string> {
  // There is no time-out in here: the promise settles only when the connection closes. What is
  // sent must therefore make the server close it, by an error, a time-out or Connection: close.
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () => send(socket));
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a chunk may end anywhere without damaging
      // the text.
      answer += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(answer));
    // A server that cuts a connection off may reset it, and what arrived before that is still the
    // answer. Any other error fails the test. The close event that follows changes nothing, as a
    // promise settles once.
    socket.on("error", (error) =>
      (error as { code?: string }).code === "ECONNRESET" ? resolve(answer) : reject(error),
    );
  });
}

async function listening(options: ServerOptions = {}) {
  const app = server(options);
  // Port 0 lets the system pick a free one, which can be read from the server only once listen has
  // finished.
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
  // Drops the status line and cuts each header at its first colon, so a value with colons in it
  // stays whole. Names are put in lower case to match HEADERS.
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
    // The limit is 1 s and is looked at every 200 ms, so the 408 comes shortly after the first
    // second. By then about ten of the 1000 announced bytes have dripped in.
    const { port } = await listening({ requestTimeoutMs: 1000, timeoutCheckIntervalMs: 200 });
    let drip: NodeJS.Timeout | undefined;
    const answer = await rawExchange(port, (socket) => {
      socket.write(
        "POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      // One byte now and then, so that the connection never looks idle.
      drip = setInterval(() => socket.writable && socket.write(" "), 100);
    });
    // The interval would go on firing after the test, because the closed socket does not stop it.
    clearInterval(drip);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(Object.keys(headersOf(answer))).toEqual(expect.arrayContaining(HEADERS));
  });

  it.each([
    ["huge headers", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a malformed request line", "GET /\x01 HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["no HTTP at all", "HELLO\r\n\r\n", 400],
  ])("answers %s with its status, the security headers and a JSON error", async (_name, request, status) => {
    // These requests fail in Node's HTTP parser, before there is a request that Fastify could
    // route. Headers and body that the app adds while answering would be missing, so the refusal
    // has to bring its own. The 20,000 characters exceed Node's default header limit of 16 KiB.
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

  it.each([
    [undefined, undefined],
    [["loopback"], "max-age=31536000"],
  ])("with trustProxy %j sends HSTS %s on Node's own refusals too", async (trustProxy, hsts) => {
    const { port } = await listening({ trustProxy });
    // Nothing in HELLO can say whether the client came over HTTPS, so the setting alone decides
    // here. Without trustProxy the header has to be absent, which reads as undefined; the other
    // value is one year in seconds.
    const answer = await rawExchange(port, (socket) => socket.write("HELLO\r\n\r\n"));
    expect(headersOf(answer)["strict-transport-security"]).toBe(hsts);
  });

  it("closes connections beyond the cap at once", async () => {
    const { port } = await listening({ maxConnections: 2 });
    const open = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    const third = await rawExchange(port, (socket) => socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n"));
    // Not even a status line came back: the third connection is dropped before any HTTP, while the
    // two silent ones keep their places.
    expect(third).toBe("");
    for (const socket of open) socket.destroy();
  });
});

describe("one address holding connections", () => {
  /** A client that sends half a request line and never reads nor closes. */
  const holder = (port: number) =>
    new Promise<net.Socket>((resolve) => {
      // With allowHalfOpen the client does not close its side when the server ends the connection,
      // and pause leaves the 408 unread. The server gets no help in getting rid of it.
      const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true }, () => {
        socket.pause();
        socket.write("GET /technicians HT");
        resolve(socket);
      });
      // Most of these sockets are closed by the server at once, and an error event without a
      // listener would end the test run.
      socket.on("error", () => undefined);
    });
  // Asks the server what it still holds. The client sockets could not tell, as they neither read
  // nor close.
  const openConnections = (app: FastifyInstance) =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it("leaves the other clients served, and each held connection closes with its 408", {
    timeout: 20_000,
  }, async () => {
    // The socket time-out lies far beyond the test: only closing at the 408 ends the held ones.
    const { app, port } = await listening({
      maxConnections: 30,
      maxConnectionsPerAddress: 5,
      headersTimeoutMs: 2000,
      requestTimeoutMs: 60_000,
      timeoutCheckIntervalMs: 100,
    });
    // Thirty connections would fill maxConnections by themselves and shut out everyone else. The
    // cap per address leaves 25 places free.
    const held = await Promise.all(Array.from({ length: 30 }, () => holder(port)));
    // Beyond its five, the address's connections were closed at once.
    await expect.poll(() => openConnections(app), { timeout: 1500 }).toBe(5);
    for (let i = 0; i < 5; i++) {
      const answer = await rawExchange(
        port,
        (socket) => socket.write("GET /technicians HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
        "127.0.0.2",
      );
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 401 Unauthorized");
    }
    await expect.poll(() => openConnections(app), { timeout: 10_000 }).toBe(0);
    for (const socket of held) socket.destroy();
  });
});

describe("a database locked by another process", () => {
  it("answers a write with 503 and Retry-After, and reads meanwhile", async () => {
    const dir = tempDir();
    const s = await testServer({ dbPath: dir });
    // testServer does not enter its app in the list, so the test does it for the hook to close it.
    apps.push(s.app);
    const other = new Database(path.join(dir, "kalvora.sqlite"));
    // BEGIN IMMEDIATE takes SQLite's write lock straight away, without writing anything. Other
    // connections can still read, but a write has to wait until the rollback.
    other.exec("BEGIN IMMEDIATE");
    try {
      // better-sqlite3 blocks its thread during a call, so a write that sat out the lock inside
      // SQLite on the app's own thread would hold up the read too. The write is sent first, which
      // makes the order read, write meaningful.
      const order: string[] = [];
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
      // The lock is released even when an expectation fails, so that nothing afterwards meets a
      // locked database.
      other.exec("ROLLBACK");
      other.close();
    }
    // The 201 also shows that the refused write stored nothing: the same batch recorded twice for
    // a work order would be answered 409.
    expect((await s.call("POST", "/batchscans", '{"batchId":2,"taskId":2}')).status).toBe(201);
  });
});

describe("texts and headers", () => {
  // The doubled backslashes put a JSON escape into the body, so what is sent is plain ASCII and
  // the lone surrogate only comes into being when the JSON is parsed.
  it.each([
    ['{"uid":"\\ud800 x"}', "a lone high surrogate"],
    ['{"uid":"x \\udc00"}', "a lone low surrogate"],
    ['{"\\ud800":"x","uid":"5"}', "a lone surrogate in a key"],
  ])("refuses %s (%s) with 400", async (body) => {
    const s = await testServer();
    apps.push(s.app);
    expectError(await s.call("POST", "/batch/uid", body), 400);
  });

  it("refuses bodies nested beyond the bound with 400 and no error in the log", {
    timeout: 20_000,
  }, async () => {
    // A process of its own, because the test reads its log from stdout.
    const backend = await startProcess({ KALVORA_DATA_DIR: tempDir() });
    // nested(2) gives {"a":{"a":1}}: the depth is the number of objects around the 1.
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    const send = async (url: string, body: string, token?: string) =>
      (
        await fetch(`${backend.url}${url}`, {
          method: "POST",
          headers: { "content-type": JSON_TYPE, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body,
        })
      ).status;
    try {
      const token = (
        (await (
          await fetch(`${backend.url}/auth/signin`, {
            method: "POST",
            headers: { "content-type": JSON_TYPE },
            body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
          })
        ).json()) as { accessToken: string }
      ).accessToken;
      // The second body is one object around MAX_JSON_DEPTH others, one level too many. The last
      // has MAX_JSON_DEPTH - 1 inside its outer object, exactly the bound, and passes. Arrays
      // count like objects, and the bound holds with and without a token.
      const statuses = [
        await send("/auth/signin", nested(2700)),
        await send("/auth/signin", `{"email":${nested(MAX_JSON_DEPTH)}}`),
        await send("/batchscans", nested(2700), token),
        await send("/batch/uid", `${"[".repeat(8000)}${"]".repeat(8000)}`, token),
        await send("/batch/uid", `{"uid":"5","x":${nested(MAX_JSON_DEPTH - 1)}}`, token),
      ];
      expect(statuses).toEqual([400, 400, 400, 400, 200]);
    } finally {
      // Stopped before the log is read, so that lines written late are in it as well.
      await stopProcess(backend);
    }
    // Only lines that start with a brace are log entries in JSON. Level 50 is error in pino, the
    // logger Fastify uses, and 60 is fatal.
    const errors = backend.stdout
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.level >= 50);
    expect(errors).toEqual([]);
  });

  it("keeps a well-formed pair", async () => {
    const s = await testServer();
    apps.push(s.app);
    // The two halves make one character, so the text is accepted and the lookup simply finds no
    // batch: 404 rather than 400.
    expectError(await s.call("POST", "/batch/uid", '{"uid":"\\ud83d\\ude00"}'), 404);
  });

  it.each([
    [true, "https", "/technicians", "max-age=31536000"],
    [true, "http", "/technicians", undefined],
    [false, "https", "/technicians", undefined],
    [["10.0.0.1"], "https", "/technicians", undefined],
    [1, "https", "/tasks/uid/%zz", "max-age=31536000"],
    [1, "http, https", "/nope", "max-age=31536000"],
    [1, "https, http", "/tasks/uid/%zz", undefined],
  ])(
    "with trustProxy %j and X-Forwarded-Proto %s, %s sends HSTS %s",
    async (trustProxy, proto, url, hsts) => {
      const app = server({ trustProxy });
      const r = await app.inject({ method: "GET", url, headers: { "x-forwarded-proto": proto } });
      // All these requests are refused, one of them already for its broken percent-encoding, so
      // the header has to be on error answers too.
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.headers["strict-transport-security"]).toBe(hsts);
    },
  );
});

describe("bounded work per request", () => {
  const scan = (s: TestServer, batchId: bigint | number, taskId: bigint | number, token?: string) =>
    s.call("POST", "/batchscans", `{"batchId":${batchId},"taskId":${taskId}}`, token);
  // pluck gives the bare batch ids instead of row objects, and the order by id is the order of
  // recording.
  const scansOf = (s: TestServer, taskId: number) =>
    s.app.db.prepare("SELECT batch_id FROM batch_scans WHERE task_id = ? ORDER BY id").pluck().all(taskId);

  it("records a batch once per work order, also when the same recording arrives twice at once", async () => {
    const s = await testServer();
    apps.push(s.app);
    // Either of the two may win, so the statuses are sorted, and the loser and the winner's id are
    // picked by status.
    const [first, second] = await Promise.all([scan(s, 5, 2), scan(s, 5, 2)]);
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    expectError(first.status === 409 ? first : second, 409);
    expectError(await scan(s, 5, 2), 409);
    // Another work order, or after the delete, takes the batch again.
    expect((await scan(s, 5, 3)).status).toBe(201);
    const id = ((first.status === 201 ? first : second).json as { id: bigint }).id;
    expect((await s.call("DELETE", `/batchscans/${id}`)).status).toBe(200);
    expect((await scan(s, 5, 2)).status).toBe(201);
    // Only the recording made after the delete is left. The refused ones added no row.
    expect(scansOf(s, 2)).toEqual([5n]);
  });

  it("refuses a scan beyond the most one work order holds with 422", async () => {
    const s = await testServer({ maxScansPerTask: 3 });
    apps.push(s.app);
    for (const batch of [1, 2, 3]) expect((await scan(s, batch, 2)).status).toBe(201);
    const refused = await scan(s, 4, 2);
    expectError(refused, 422);
    // The message names the limit itself, here 3.
    expect((refused.json as { message: string }).message).toContain("3");
    // The batch refused for work order 2 fits into work order 3: the limit counts per work order.
    expect((await scan(s, 4, 3)).status).toBe(201);
    expect(scansOf(s, 2)).toEqual([1n, 2n, 3n]);
  });

  it("limits the writes of one session with 429 and Retry-After, and no other session or read", async () => {
    const s = await testServer({ writeLimit: { perToken: 3, windowMs: 60_000 } });
    apps.push(s.app);
    const patch = '{"id":2,"status":"OPEN","taskOwnerId":2}';
    expect((await scan(s, 5, 2)).status).toBe(201);
    expect((await s.call("PATCH", "/tasks", patch)).status).toBe(200);
    // A write that finds nothing counts like any other. This 404 is the third of three, so the
    // next two writes get 429.
    expect((await s.call("DELETE", "/batchscans/999999")).status).toBe(404);
    for (const r of [await scan(s, 6, 2), await s.call("PATCH", "/tasks", patch)]) {
      expectError(r, 429);
      expect(r.response.headers["retry-after"]).toBe("60");
    }
    // A lookup by uid is a POST but changes nothing, so it passes although the session has used up
    // its writes.
    expect((await s.call("POST", "/batch/uid", '{"uid":"5"}')).status).toBe(200);
    expect((await s.call("GET", "/batchscans?task=2")).status).toBe(200);
    // A new sign-in brings a new token with a count of its own.
    const handset = await signInToken(s.app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect((await scan(s, 6, 2, handset)).status).toBe(201);
    s.clock.now += 60_000;
    expect((await scan(s, 7, 2)).status).toBe(201);
  });

  it("answers two changes racing to give two work orders one number with 400 for the loser", async () => {
    const s = await testServer();
    apps.push(s.app);
    const change = (id: number) => s.call("PATCH", "/tasks", `{"id":${id},"uid":"RENNEN-1","taskOwnerId":2}`);
    // Both may find the number free before either has stored it, so the second one to write must
    // still be refused. Which one that is stays open, hence the sorting.
    const answers = await Promise.all([change(4), change(5)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
    expectError(answers.find((r) => r.status === 400)!, 400);
    expect(s.app.db.prepare("SELECT count(*) FROM tasks WHERE uid = 'RENNEN-1'").pluck().get()).toBe(1n);
  });

  it("reads a technician's work orders in one statement, however many there are", async () => {
    const s = await testServer();
    apps.push(s.app);
    // All prepared statements share this prototype, so spying on it also catches those the app
    // prepared long before. The spies still run the real methods.
    const prototype = Object.getPrototypeOf(s.app.db.prepare("SELECT 1"));
    const statements = async (url: string) => {
      const spies = ["get", "all", "iterate", "run"].map((name) => vi.spyOn(prototype, name));
      try {
        const r = await s.call("GET", url);
        expect(r.status).toBe(200);
        // The calls are counted before the finally block, since restoring the spies may clear what
        // they recorded.
        return {
          tasks: (r.json as unknown[]).length,
          count: spies.reduce((n, spy) => n + spy.mock.calls.length, 0),
        };
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
    };
    const busy = await statements("/tasks/technician/1");
    const idle = await statements("/tasks/technician/8");
    expect(busy.tasks).toBeGreaterThan(2);
    expect(idle.tasks).toBe(0);
    // Whatever a request costs besides, such as checking the token, is the same for both
    // technicians. A statement per work order would make the busy one's count higher than that of
    // the one without any.
    expect(busy.count).toBe(idle.count);
  });
});
