/*
 * Checks what the server sends for the files of a built app and how its CORS headers follow the
 * configured origin. A small build folder is written once to the temp directory, and the first two
 * suites each start a test server on it and only read from it. They cover type, caching and
 * policies, then the paths that must not be served, then the choice between plain and compressed
 * files. The CORS suite needs a different origin setting per test, so its tests build and close
 * their own servers.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { expectError, JSON_TYPE, POLICIES, policiesOf, type TestServer, testServer } from "./test-support";

let dist: string;
beforeAll(() => {
  // This hook belongs to the file, so it runs before the suites' own beforeAll hooks, which pass
  // dist to testServer.
  dist = mkdtempSync(path.join(tmpdir(), "kalvora-dist-"));
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kalvora</title>");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
  // Same folder and same kind of name as the script above, but a worker: the cases below expect
  // the page's policies for it and not for the script.
  writeFileSync(path.join(dist, "assets", "decode.worker-abc123.js"), "onmessage = () => {};");
  mkdirSync(path.join(dist, "icons"));
  writeFileSync(path.join(dist, "icons", "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, "assets", "zxing_reader-abc.wasm"), Buffer.from([0, 97, 115, 109]));
  // As the build leaves them: a .br and a .gz beside each file that compression shrinks.
  for (const file of ["index.html", "assets/index-abc123.js", "assets/zxing_reader-abc.wasm"]) {
    const full = path.join(dist, file);
    // Both compressed copies come from the same bytes as the plain file, so a decoded answer can
    // be compared with the plain one. sw.js gets no copies and serves as the uncompressed case.
    const source = readFileSync(full);
    writeFileSync(`${full}.br`, brotliCompressSync(source));
    writeFileSync(`${full}.gz`, gzipSync(source));
  }
  // These dot entries really exist in the served folder, so a 404 for them shows a refusal and not
  // just an absent file.
  mkdirSync(path.join(dist, ".vite"));
  writeFileSync(path.join(dist, ".vite", "manifest.json"), '{"src/main.tsx":{}}');
  writeFileSync(path.join(dist, ".env"), "SECRET=1");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("one origin for the app and the API", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ distDir: dist });
  });
  afterAll(() => s.app.close());

  const JS = "application/javascript; charset=utf-8";
  // A year of 365 days in seconds, for files under /assets, whose names carry a hash.
  const IMMUTABLE = "public, max-age=31536000, immutable";
  // What a browser runs as a page or a worker carries the page's policies; what a page only uses
  // carries nosniff alone; a picture opened on its own may draw and no more.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "page"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "page"],
    ["/sw.js", JS, "no-cache", "page"],
    ["/assets/decode.worker-abc123.js", JS, IMMUTABLE, "page"],
    ["/assets/index-abc123.js", JS, IMMUTABLE, "used"],
    ["/assets/zxing_reader-abc.wasm", "application/wasm", IMMUTABLE, "used"],
    ["/icons/icon.svg", "image/svg+xml", "public, max-age=3600", "picture"],
    // An app path without a file extension falls back to the app.
    ["/home/scan", "text/html; charset=utf-8", "no-cache", "page"],
  ] as const)(
    "GET %s is served as %s with Cache-Control %s and the policies of a %s",
    async (url, type, cache, kind) => {
      const r = await s.app.inject({ method: "GET", url });
      expect([r.statusCode, r.headers["content-type"], r.headers["cache-control"]]).toEqual([
        200,
        type,
        cache,
      ]);
      expect(policiesOf(r.headers)).toEqual(POLICIES[kind]);
      // Validators only where a file can change under its name.
      const immutable = cache.includes("immutable");
      // Both entries are true when the header is absent. An immutable file must therefore lack
      // both validators, and any other file must have both: for /index.html the pair is [false,
      // false].
      expect([r.headers.etag === undefined, r.headers["last-modified"] === undefined]).toEqual([
        immutable,
        immutable,
      ]);
    },
  );

  // Falling back to the app, as /home/scan does, must not hide a mistake. Missing files with an
  // extension, API paths and paths leading out of the folder or into a dot entry all get an error.
  // %2e is an encoded dot and %76 a "v", so the check has to hold for the decoded path too.
  it.each([
    ["/assets/missing.js"],
    ["/missing.png"],
    ["/tasks"],
    ["/tasks/unknown/route"],
    ["/batchscans/1/extra"],
    ["/avatars/x.svg"],
    ["/../package.json"],
    ["/%2e%2e/package.json"],
    ["/.vite/manifest.json"],
    ["/.%76ite/manifest.json"],
    ["/%2evite/manifest.json"],
    ["/assets/../.vite/manifest.json"],
    ["/.env"],
    ["/.vite/"],
  ])("GET %s answers a JSON 404, not the app", async (url) => {
    expectError(await s.call("GET", url, undefined, null), 404);
  });
});

describe("pre-compressed files", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ distDir: dist });
  });
  afterAll(() => s.app.close());

  // br wins whenever the client accepts it, even when gzip is listed first. An undefined encoding
  // means that no Content-Encoding header is sent.
  it.each([
    ["/assets/index-abc123.js", "br, gzip, deflate", "br"],
    ["/assets/index-abc123.js", "gzip", "gzip"],
    ["/assets/index-abc123.js", "identity", undefined],
    ["/assets/index-abc123.js", undefined, undefined],
    ["/assets/zxing_reader-abc.wasm", "gzip, br", "br"],
    ["/", "br", "br"],
    ["/home/scan", "gzip", "gzip"],
    // No compressed file beside it: sent as it is.
    ["/sw.js", "br, gzip", undefined],
  ])("GET %s with Accept-Encoding %s is sent with Content-Encoding %s", async (url, accept, encoding) => {
    // Asked without Accept-Encoding, this answer is the reference for type, caching and body.
    const plain = await s.app.inject({ method: "GET", url });
    const r = await s.app.inject({
      method: "GET",
      url,
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    // Vary is expected even on an uncompressed answer: without it a shared cache could hand a
    // stored version to a client that asked for another encoding.
    expect([r.statusCode, r.headers["content-encoding"], r.headers.vary]).toEqual([
      200,
      encoding,
      "Accept-Encoding",
    ]);
    // Type and caching follow the file, whatever encoding went out.
    expect([r.headers["content-type"], r.headers["cache-control"]]).toEqual([
      plain.headers["content-type"],
      plain.headers["cache-control"],
    ]);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    // inject does not decompress, so the test does. Raw bytes are compared because the wasm file
    // is not text.
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(r.rawPayload)
        : encoding === "gzip"
          ? gunzipSync(r.rawPayload)
          : r.rawPayload;
    expect(decoded.equals(plain.rawPayload)).toBe(true);
  });

  it("keeps Origin and Accept-Encoding in Vary when CORS is on", async () => {
    // The suite's shared server has no CORS origin, so this test needs its own.
    const c = await testServer({ distDir: dist, corsOrigin: "https://app.labor.example" });
    const r = await c.app.inject({
      method: "GET",
      url: "/assets/index-abc123.js",
      headers: { origin: "https://app.labor.example", "accept-encoding": "br" },
    });
    // Each feature adds its own name to Vary, and neither may overwrite the other's. The names are
    // sorted because their order carries no meaning.
    expect(r.headers.vary?.toString().split(", ").sort()).toEqual(["Accept-Encoding", "Origin"]);
    await c.app.close();
  });
});

describe("CORS", () => {
  // What a browser asks before a cross-origin PATCH with a token and a content type; the tests
  // below send it with an allowed and a foreign origin.
  const preflight = {
    origin: "https://app.labor.example",
    "access-control-request-method": "PATCH",
    "access-control-request-headers": "authorization,content-type",
  };

  it("is off unless an origin is configured", async () => {
    const app = buildServer({});
    const r = await app.inject({ method: "OPTIONS", url: "/tasks", headers: preflight });
    // Without this header a browser refuses the cross-origin call, so its absence is what "off"
    // means here.
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    await app.close();
  });

  it("answers the configured origin's preflight and requests, and no other origin", async () => {
    const s = await testServer({ corsOrigin: "https://app.labor.example" });
    const ok = await s.app.inject({ method: "OPTIONS", url: "/tasks", headers: preflight });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers).toMatchObject({
      "access-control-allow-origin": "https://app.labor.example",
      "access-control-allow-methods": "GET, POST, PATCH, DELETE",
      "access-control-allow-headers": "Authorization, Content-Type",
    });
    // The preflight alone is not enough: the real answer must name the origin too, or the browser
    // withholds it from the page.
    const get = await s.app.inject({
      method: "GET",
      url: "/technicians",
      headers: {
        origin: "https://app.labor.example",
        authorization: `Bearer ${s.token}`,
        "content-type": JSON_TYPE,
      },
    });
    expect([get.statusCode, get.headers["access-control-allow-origin"]]).toEqual([
      200,
      "https://app.labor.example",
    ]);
    // Only the origin differs from the accepted preflight, so the missing header can have no other
    // cause. The status is left open, since browsers decide by the header.
    const other = await s.app.inject({
      method: "OPTIONS",
      url: "/tasks",
      headers: { ...preflight, origin: "https://evil.example" },
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    await s.app.close();
  });
});
