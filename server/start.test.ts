// The server as `npm start` runs it: settings checked first, the address first, a quiet log.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runStart, startProcess, stopProcess } from "./process-support";
import { readSettings, SettingsError } from "./settings";

/**
 * Made while the module loads and shared by the whole file; the random suffix keeps parallel runs
 * apart.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "kalvora-start-"));
/**
 * An ordinary empty file that stands in for a data folder, for the parent of one and for a
 * certificate.
 */
const aFile = path.join(dataDir, "a-file");
writeFileSync(aFile, "");
let occupied: Server;
beforeAll(async () => {
  occupied = createServer();
  // Port 0 lets the system pick a free port. The wait matters because address() is null until the
  // socket listens, and the address is the server's default host, so the two really collide.
  await new Promise<void>((resolve) => occupied.listen(0, "127.0.0.1", resolve));
});
afterAll(() => {
  occupied.close();
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * A function, because the case tables are built before beforeAll has opened the socket.
 */
const occupiedPort = () => String((occupied.address() as { port: number }).port);

describe("start output", () => {
  it.each([
    ["by default, only the start line", {}, 0],
    ["at KALVORA_LOG_LEVEL=info, also two lines per request", { KALVORA_LOG_LEVEL: "info" }, 4],
  ])("prints %s", { timeout: 20_000 }, async (_name, env, requestLines) => {
    const server = await startProcess({ KALVORA_DATA_DIR: dataDir, ...env });
    // The start line must come first even at level info; start.ts holds the log at warn until it
    // is printed.
    expect(server.stdout[0]).toMatch(/^Kalvora läuft auf http:\/\/127\.0\.0\.1:\d+$/);
    await fetch(`${server.url}/technicians`);
    // Neither request carries a valid token, so both end in 401. Two requests with two lines each
    // make the 4 expected at level info.
    await fetch(`${server.url}/tasks/uid/1`, { headers: { authorization: "Bearer x" } });
    // The output is read only after the process has ended, so a late log line cannot be missed. 0
    // is the exit code of a stop that went through.
    expect(await stopProcess(server)).toBe(0);

    // After the plain start line every line has to be JSON; anything else makes the parse throw
    // and fails the test.
    const logged = server.stdout.slice(1).map((line) => JSON.parse(line));
    const requests = logged.filter((entry) => entry.reqId !== undefined);
    expect(requests).toHaveLength(requestLines);
    // A request's lines come in two kinds: one with req, whose URL is checked, and one with res,
    // whose status is.
    for (const entry of requests)
      expect(entry.req ? entry.req.url : entry.res.statusCode).toEqual(entry.req ? expect.any(String) : 401);
    expect(server.stderr).toEqual([]);
  });
});

describe("settings", () => {
  // Values just outside a rule stand beside malformed ones: 0 is below the lowest lifetime of 1,
  // and 11 is one proxy more than the highest count.
  it.each([
    ["KALVORA_TOKEN_TTL", "10000000000000000"],
    ["KALVORA_TOKEN_TTL", "0"],
    ["KALVORA_TOKEN_TTL", "12h"],
    ["PORT", "70000"],
    ["PORT", "80.5"],
    ["KALVORA_LOG_LEVEL", "loud"],
    ["KALVORA_CORS_ORIGIN", "https://app.labor.example/"],
    ["KALVORA_CORS_ORIGIN", "app.labor.example"],
    ["KALVORA_DEMO_EMAIL", "demo"],
    ["KALVORA_DEMO_PASSWORD", ""],
    ["KALVORA_TRUST_PROXY", "yes"],
    ["KALVORA_TRUST_PROXY", "11"],
    ["KALVORA_TRUST_PROXY", "10.0.0.0/33"],
    ["KALVORA_TRUST_PROXY", "10.0.0.1,proxy.lab"],
  ])("refuses %s=%s and names it", (name, value) => {
    // Only the named setting is given, so the others take their defaults and cannot be the cause.
    // The class matters as much as the text: start.ts turns only a SettingsError into its one-line
    // message.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(`${name}=${value} ist ungültig`);
  });

  it("takes the defaults and well-formed values", () => {
    // 43200 is the default lifetime of 12 hours in seconds.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      server: { tokenTtlSeconds: 43200, logLevel: "warn", trustProxy: false, corsOrigin: undefined },
    });
    expect(
      readSettings({
        KALVORA_TOKEN_TTL: "600",
        KALVORA_LOG_LEVEL: "INFO",
        KALVORA_TRUST_PROXY: "1",
        KALVORA_CORS_ORIGIN: "https://app.labor.example:8443",
      }).server,
    ).toMatchObject({
      tokenTtlSeconds: 600,
      logLevel: "info",
      trustProxy: 1,
      corsOrigin: "https://app.labor.example:8443",
    });
    expect(readSettings({ KALVORA_TRUST_PROXY: "10.0.0.0/8, ::1,loopback" }).server.trustProxy).toEqual([
      "10.0.0.0/8",
      "::1",
      "loopback",
    ]);
  });

  it("stops the start with a message and a non-zero exit", { timeout: 20_000 }, async () => {
    const run = runStart({ KALVORA_DATA_DIR: dataDir, KALVORA_TOKEN_TTL: "10000000000000000" });
    // 2 is the code fail() exits with; Node ends with 1 on an uncaught error, so this tells the
    // two apart.
    expect(await run.exited).toBe(2);
    expect(run.stderr.join("\n")).toContain("KALVORA_TOKEN_TTL=10000000000000000 ist ungültig");
    expect(run.stdout).toEqual([]);
  });
});

describe("start failures", () => {
  // Each would otherwise end in a stack trace, or (below /proc) a hang at full CPU.
  it.each<[string, string, () => string, string?]>([
    ["a port already in use", "PORT", occupiedPort],
    ["an address the machine lacks", "HOST", () => "999.1.1.1"],
    ["a data folder that is a file", "KALVORA_DATA_DIR", () => aFile],
    ["a data folder below a file", "KALVORA_DATA_DIR", () => path.join(aFile, "data")],
    ["a data folder that cannot be written", "KALVORA_DATA_DIR", () => "/sys/kernel"],
    ["a data folder that cannot be made", "KALVORA_DATA_DIR", () => "/proc/x"],
    ["a certificate without a key", "KALVORA_TLS_CERT", () => aFile],
    ["a redirect without HTTPS", "KALVORA_HTTP_REDIRECT_PORT", () => "8081"],
  ])(
    "stops at %s with one line naming %s and exit code 2",
    { timeout: 20_000 },
    async (_name, setting, value) => {
      // The tested setting comes last, so a case for KALVORA_DATA_DIR replaces the good folder.
      const env: Record<string, string> = { KALVORA_DATA_DIR: dataDir, [setting]: value() };
      const run = runStart(env);
      expect(await run.exited).toBe(2);
      // Exactly one line rules out a stack trace.
      expect(run.stderr).toHaveLength(1);
      expect(run.stderr[0]).toMatch(
        new RegExp(`^Kalvora startet nicht\\. ${setting}=\\S+ ist ungültig: \\S`),
      );
      // The space after the value makes it match to its end: 8081 would not pass for 80812.
      expect(run.stderr[0]).toContain(`${setting}=${value()} `);
      expect(run.stdout).toEqual([]);
    },
  );
});
