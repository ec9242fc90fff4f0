// The server as `npm start` runs it: settings checked first, the address first, a quiet log.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runStart, startProcess, stopProcess } from "./process-support";
import { readSettings, SettingsError } from "./settings";

const dataDir = mkdtempSync(path.join(tmpdir(), "kalvora-start-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("start output", () => {
  it.each([
    ["by default, only the start line", {}, 0],
    ["at KALVORA_LOG_LEVEL=info, also two lines per request", { KALVORA_LOG_LEVEL: "info" }, 4],
  ])("prints %s", { timeout: 20_000 }, async (_name, env, requestLines) => {
    const server = await startProcess({ KALVORA_DATA_DIR: dataDir, ...env });
    expect(server.stdout[0]).toMatch(/^Kalvora läuft auf http:\/\/127\.0\.0\.1:\d+$/);
    await fetch(`${server.url}/technicians`);
    await fetch(`${server.url}/tasks/uid/1`, { headers: { authorization: "Bearer x" } });
    expect(await stopProcess(server)).toBe(0);

    const logged = server.stdout.slice(1).map((line) => JSON.parse(line));
    const requests = logged.filter((entry) => entry.reqId !== undefined);
    expect(requests).toHaveLength(requestLines);
    for (const entry of requests)
      expect(entry.req ? entry.req.url : entry.res.statusCode).toEqual(entry.req ? expect.any(String) : 401);
    expect(server.stderr).toEqual([]);
  });
});

describe("settings", () => {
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
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(`${name}=${value} ist ungültig`);
  });

  it("takes the defaults and well-formed values", () => {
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
    expect(await run.exited).toBe(2);
    expect(run.stderr.join("\n")).toContain("KALVORA_TOKEN_TTL=10000000000000000 ist ungültig");
    expect(run.stdout).toEqual([]);
  });
});
