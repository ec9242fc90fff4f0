// The server on HTTPS with a certificate from a throw-away authority, as a lab without a public
// domain runs it, and the checks of its certificate settings.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readHttpsSettings } from "./https";
import { type ServerProcess, startProcess, stopProcess } from "./process-support";
import { SettingsError } from "./settings";
import { makeTestAuthority, type TestAuthority } from "./test-authority";

const dir = mkdtempSync(path.join(tmpdir(), "kalvora-https-"));
let authority: TestAuthority;
let other: TestAuthority;
beforeAll(() => {
  authority = makeTestAuthority(dir, ["localhost", "127.0.0.1"]);
  const otherDir = path.join(dir, "other");
  mkdirSync(otherDir);
  other = makeTestAuthority(otherDir, ["localhost"]);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(url: string, ca?: string, method = "GET"): Promise<IncomingMessage & { body: string }> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A given ca replaces the usual list of trusted authorities for HTTPS. agent: false opens a
    // new connection each time, so one accepted under another authority cannot be used again. A
    // failed certificate check arrives as an error event and rejects the promise.
    send(url, { ca, agent: false, method }, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(Object.assign(response, { body })));
    })
      .on("error", reject)
      .end();
  });
}

describe("HTTPS", () => {
  let server: ServerProcess;
  let redirectPort: number;
  beforeAll(async () => {
    // A free port for the redirect: the OS's pick, released just before the server takes it.
    const { createServer } = await import("node:net");
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    redirectPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    server = await startProcess({
      KALVORA_DATA_DIR: path.join(dir, "data"),
      KALVORA_TLS_CERT: authority.certPath,
      KALVORA_TLS_KEY: authority.keyPath,
      KALVORA_HTTP_REDIRECT_PORT: String(redirectPort),
    });
  }, 30_000);
  afterAll(() => stopProcess(server));

  it("serves the app to a client that trusts the lab's authority, with HSTS", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Without a token the app answers 401, which is proof enough that the TLS connection stood and
    // the request reached it.
    const response = await get(`${server.url}/technicians`, authority.caCert);
    expect(response.statusCode).toBe(401);
    expect(response.headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(JSON.parse(response.body)).toMatchObject({ statusCode: 401 });
  });

  it("is refused by a client that trusts another authority", async () => {
    // The connection fails while it is being set up, so there is no HTTP answer to look at.
    await expect(get(`${server.url}/`, other.caCert)).rejects.toThrow(/certificate/i);
  });

  // After a 301 a client may repeat a POST as a GET without its body. A 308 makes it keep both, so
  // the sign-in gets the other status.
  it.each([
    ["/", "GET", 301],
    ["/tasks/uid/202600000042?x=1", "GET", 301],
    ["/auth/signin", "POST", 308],
  ])("redirects plain HTTP %s (%s) to the same path on HTTPS", async (pathAndQuery, method, status) => {
    const httpsPort = new URL(server.url).port;
    // Asked under two names, the redirect has to answer with the name the client used, not a fixed
    // one, and add the HTTPS port.
    for (const host of ["127.0.0.1", "localhost"]) {
      const response = await get(`http://${host}:${redirectPort}${pathAndQuery}`, undefined, method);
      expect([response.statusCode, response.headers.location]).toEqual([
        status,
        `https://${host}:${httpsPort}${pathAndQuery}`,
      ]);
    }
  });
});

describe("certificate settings", () => {
  // A function, because the block's body runs before beforeAll has made the authority. The cases
  // below are functions for the same reason.
  const env = () => ({ KALVORA_TLS_CERT: authority.certPath, KALVORA_TLS_KEY: authority.keyPath });

  it("reads a matching certificate and key", () => {
    const settings = readHttpsSettings({ ...env(), KALVORA_HTTP_REDIRECT_PORT: "8081" }, 8443);
    expect(settings.redirectPort).toBe(8081);
    expect(settings.tls?.cert.toString()).toContain("BEGIN CERTIFICATE");
    // Without a certificate there are no TLS settings at all. toEqual treats a key that is
    // undefined like one that is absent.
    expect(readHttpsSettings({}, 8080)).toEqual({ redirectPort: undefined });
  });

  it.each<[string, string, () => Record<string, string>, number?]>([
    [
      "a missing certificate file",
      "KALVORA_TLS_CERT",
      () => ({ KALVORA_TLS_CERT: path.join(dir, "none.crt") }),
    ],
    ["a certificate that is no PEM", "KALVORA_TLS_CERT", () => ({ KALVORA_TLS_CERT: notPem() })],
    ["a key that is no PEM", "KALVORA_TLS_KEY", () => ({ KALVORA_TLS_KEY: notPem() })],
    ["another certificate's key", "KALVORA_TLS_KEY", () => ({ KALVORA_TLS_KEY: other.keyPath })],
    ["a key without a certificate", "KALVORA_TLS_KEY", () => ({ KALVORA_TLS_CERT: "" })],
    [
      "a redirect to the HTTPS port itself",
      "KALVORA_HTTP_REDIRECT_PORT",
      () => ({ KALVORA_HTTP_REDIRECT_PORT: "8443" }),
    ],
    [
      "a redirect port out of range",
      "KALVORA_HTTP_REDIRECT_PORT",
      () => ({ KALVORA_HTTP_REDIRECT_PORT: "0" }),
    ],
  ])("refuses %s and names %s", (_name, setting, change) => {
    // Each case starts from settings that match and spoils one of them, so the refusal can only
    // come from that change. With the certificate emptied, it is the key left over that gets
    // named.
    const given = { ...env(), ...change() };
    const read = () => readHttpsSettings(given, 8443);
    expect(read).toThrow(SettingsError);
    // A string given to toThrow only has to occur in the message, so the reason after the colon
    // stays open.
    expect(read).toThrow(`${setting}=${given[setting as keyof typeof given]} ist ungültig: `);
  });
});

function notPem(): string {
  const file = path.join(dir, "not.pem");
  writeFileSync(file, "kein Zertifikat\n");
  return file;
}
