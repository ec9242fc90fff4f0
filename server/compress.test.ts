/*
 * Checks how answers are compressed, from choosing an encoding to the bytes that go out. The
 * choice is tested first as a plain function on Accept-Encoding values. Then the whole backend
 * answers real routes, where the decoded body must equal the uncompressed one and the security
 * headers must fit the content type. Last, a bare Fastify instance with nothing but the
 * compression registered probes both size limits.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, MAX_COMPRESSED_BYTES, MIN_COMPRESSED_BYTES, registerCompression } from "./compress";
import { LABELS_PATH } from "./labels";
import { POLICIES, policiesOf, type TestServer, testServer } from "./test-support";

/**
 * A body without an encoding passes through unchanged, so compressed and plain answers can be
 * compared in the same way.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

describe("chooseEncoding", () => {
  // A higher q wins, as with gzip at 1 over br at 0.5, and br wins a tie. In "gzip;q=0, *;q=0.1"
  // the star still admits br, while q=0 rules an encoding out.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["gzip;q=0, *;q=0.1", "br"],
    ["*;q=0", undefined],
    ["identity", undefined],
    ["deflate", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j → %s", (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe("answers the backend writes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // Without `accept` the header is left out altogether, which gives the uncompressed answer to
  // compare with.
  const get = (url: string, accept?: string) =>
    s.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${s.token}`, ...(accept ? { "accept-encoding": accept } : {}) },
    });

  it.each([
    ["/technicians", "br"],
    ["/technicians", "gzip"],
    ["/technicians", undefined],
    [LABELS_PATH, "br"],
  ])("GET %s with Accept-Encoding %s: that encoding, the same body, Vary on it", async (url, accept) => {
    const plain = await get(url);
    const r = await get(url, accept);
    // Each row names at most one encoding, so `accept` is also the expected Content-Encoding. Vary
    // is expected on the plain answer too, since a cache must keep it apart from the compressed
    // ones.
    expect([r.statusCode, r.headers["content-encoding"], r.headers.vary]).toEqual([
      200,
      accept,
      "Accept-Encoding",
    ]);
    expect(decode(accept, r.rawPayload).equals(plain.rawPayload)).toBe(true);
    if (accept) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it("sends an answer too small to gain as it is, with nothing to vary on", async () => {
    // Sent without a token, so the answer is a short 401 refusal.
    const r = await s.app.inject({
      method: "GET",
      url: "/technicians",
      headers: { "accept-encoding": "br" },
    });
    expect([r.statusCode, r.headers["content-encoding"], r.headers.vary]).toEqual([
      401,
      undefined,
      undefined,
    ]);
    expect(JSON.parse(r.body).message).toBe("Nicht angemeldet");
  });

  it("gives JSON nosniff alone, a picture its own policy, a page the page's", async () => {
    const technicians = await get("/technicians");
    const avatar = JSON.parse(technicians.body).find((t: { profileImageUrl?: string }) => t.profileImageUrl);
    // Only the path is kept, so it does not matter whether the picture's address is absolute or
    // relative.
    const picture = await get(new URL(avatar.profileImageUrl, "http://x").pathname);
    expect(picture.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(policiesOf(technicians.headers)).toEqual(POLICIES.used);
    expect(policiesOf((await get("/no/such/route")).headers)).toEqual(POLICIES.used);
    expect(policiesOf(picture.headers)).toEqual(POLICIES.picture);
    expect(policiesOf((await get(LABELS_PATH)).headers)).toEqual(POLICIES.page);
  });
});

describe("the work per answer is bounded", () => {
  const app = Fastify();
  registerCompression(app);
  // The two quotes count towards the size: for n = 10 the body is eight letters and two quotes,
  // one byte each.
  app.get<{ Params: { n: string } }>("/text/:n", async (request, reply) =>
    reply.type("application/json").send(`"${"a".repeat(Number(request.params.n) - 2)}"`),
  );
  afterAll(() => app.close());

  // Both limits are inclusive: the answer is compressed at exactly the minimum and the maximum,
  // and goes out plain one byte beyond either.
  it.each([
    [MIN_COMPRESSED_BYTES - 1, undefined],
    [MIN_COMPRESSED_BYTES, "br"],
    [MAX_COMPRESSED_BYTES, "br"],
    [MAX_COMPRESSED_BYTES + 1, undefined],
  ])("an answer of %i bytes goes out with Content-Encoding %s", async (size, encoding) => {
    const r = await app.inject({ method: "GET", url: `/text/${size}`, headers: { "accept-encoding": "br" } });
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(decode(encoding, r.rawPayload).length).toBe(size);
  });
});
