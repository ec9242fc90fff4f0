/*
 * Exercises the HTTP layer from building an origin and path segments to sending a request and
 * decoding its answer. Each sendRequest test first installs its handlers with `serve`, then sends
 * a real call to API_HOST; where the outgoing side matters, it is read back from `recorded`.
 * Answers are often built from raw bytes, because the rules for choosing a charset can't be seen
 * through ready-made strings. The failure tests tell apart undecodable bodies, time-outs and
 * transport errors by class.
 */
import { delay, HttpResponse } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API_HOST, recorded, route, serve, setupMswServer } from "../test/msw";
import {
  apiOrigin,
  ConnectionError,
  encodePathSegment,
  HttpTimeoutError,
  sendRequest,
  UnreadableBodyError,
} from "./http";

setupMswServer();

describe("apiOrigin", () => {
  // A stubbed variable outlives its test unless undone, and would reach the tests that follow.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ["", window.location.origin],
    ["lab.example.com", "https://lab.example.com"],
    ["lab.example.com:8443", "https://lab.example.com:8443"],
  ])("VITE_API_HOST=%j gives %s", (host, origin) => {
    // The module is imported long before this stub, so the rows can only differ if apiOrigin reads
    // the variable on every call.
    vi.stubEnv("VITE_API_HOST", host);
    expect(apiOrigin()).toBe(origin);
  });
});

describe("encodePathSegment", () => {
  // Letters, digits and - . _ ~ stay; other characters become their UTF-8 bytes in percent form.
  // Plain encodeURIComponent would not pass: it leaves ' ( ) * as they are and throws on a lone
  // surrogate, which is expected here as U+FFFD, %EF%BF%BD.
  it.each([
    ["202100000042", "202100000042"],
    ["AZaz09-._~", "AZaz09-._~"],
    ["a/b", "a%2Fb"],
    ["a?b#c", "a%3Fb%23c"],
    ["100%", "100%25"],
    ["a b", "a%20b"],
    ["Müller", "M%C3%BCller"],
    ["€", "%E2%82%AC"],
    ["😀", "%F0%9F%98%80"],
    ["\ud800x", "%EF%BF%BDx"],
    ["+$&'()*,;=:@", "%2B%24%26%27%28%29%2A%2C%3B%3D%3A%40"],
  ])("%j → %s", (segment, encoded) => {
    expect(encodePathSegment(segment)).toBe(encoded);
  });
});

/**
 * Takes bytes rather than a string because a Response built from a string gets a UTF-8 text
 * Content-Type by itself; with bytes and null, no such header is set.
 */
function bytesReply(bytes: number[], contentType: string | null): Response {
  const headers = new Headers();
  if (contentType !== null) headers.set("Content-Type", contentType);
  return new HttpResponse(new Uint8Array(bytes), { status: 200, headers });
}

// "Jürgen" in UTF-8 and in ISO-8859-1.
const JUERGEN_UTF8 = [0x4a, 0xc3, 0xbc, 0x72, 0x67, 0x65, 0x6e];
/**
 * 0xfc can't occur in valid UTF-8, so these bytes also serve below as an undecodable body.
 */
const JUERGEN_LATIN1 = [0x4a, 0xfc, 0x72, 0x67, 0x65, 0x6e];

describe("sendRequest", () => {
  it("sends method, headers and UTF-8 body as given and reports the status", async () => {
    serve(route("patch", "/tasks", () => new HttpResponse("nope", { status: 409 })));
    const response = await sendRequest({
      method: "PATCH",
      url: `${API_HOST}/tasks`,
      headers: { "Content-Type": "application/json; charset=UTF-8", Authorization: "Bearer t" },
      body: '{"patient":"Jürgen"}',
    });
    // An error status resolves like any other answer; judging it is left to the caller.
    expect(response.status).toBe(409);
    expect(response.body).toBe("nope");
    // toMatchObject ignores further headers that fetch adds on its own.
    expect(recorded[0]).toMatchObject({
      method: "PATCH",
      headers: { "content-type": "application/json; charset=UTF-8", authorization: "Bearer t" },
      body: '{"patient":"Jürgen"}',
    });
  });

  it.each([
    ["JSON without charset is UTF-8", JUERGEN_UTF8, "application/json"],
    ["+json without charset is UTF-8", JUERGEN_UTF8, "application/problem+json"],
    ["an explicit charset is honoured", JUERGEN_LATIN1, "application/json; charset=iso-8859-1"],
    ["a quoted charset is honoured", JUERGEN_LATIN1, 'application/json; charset="ISO-8859-1"'],
    ["text without charset is ISO-8859-1", JUERGEN_LATIN1, "text/plain"],
    ["no Content-Type is ISO-8859-1", JUERGEN_LATIN1, null],
    ["a UTF-8 byte-order mark is dropped", [0xef, 0xbb, 0xbf, ...JUERGEN_UTF8], "application/json"],
  ])("%s", async (_name, bytes, contentType) => {
    serve(route("get", "/charset", () => bytesReply(bytes, contentType)));
    const response = await sendRequest({ method: "GET", url: `${API_HOST}/charset`, headers: {} });
    expect(response.body).toBe("Jürgen");
    // The header is handed on as received, quotes and letter case included, and null when there
    // was none.
    expect(response.contentType).toBe(contentType);
  });

  // TextDecoder treats the labels iso-8859-1 and latin1 as windows-1252, which turns 0x80 into
  // "€". Expecting U+0080 rules out using it directly for this charset.
  it.each([
    ["text without charset", "text/plain"],
    ["charset iso-8859-1", "application/json; charset=iso-8859-1"],
    ["charset latin1", "text/plain; charset=LATIN1"],
  ])("decodes ISO-8859-1 one code point per byte, 0x80–0x9F included (%s)", async (_name, contentType) => {
    serve(route("get", "/latin1", () => bytesReply([0x80, 0x8a, 0x9f, 0xa4, 0xff], contentType)));
    const response = await sendRequest({ method: "GET", url: `${API_HOST}/latin1`, headers: {} });
    expect(response.body).toBe("\u0080\u008a\u009f\u00a4\u00ff");
  });

  // Decoding has to be strict: a lenient decoder would put U+FFFD in place of the bad bytes and
  // return a damaged text as if it were whole.
  it.each([
    ["invalid UTF-8 under charset=utf-8", JUERGEN_LATIN1, "application/json; charset=utf-8"],
    ["invalid UTF-8 in JSON without a charset", JUERGEN_LATIN1, "application/json"],
    ["a lone continuation byte", [0x7b, 0x80, 0x7d], "text/plain; charset=UTF-8"],
    ["an unknown charset label", JUERGEN_UTF8, "text/plain; charset=x-klingon"],
  ])("an answer that cannot be decoded is unreadable, not a lost connection: %s", async (_n, bytes, type) => {
    serve(route("get", "/charset", () => bytesReply(bytes, type)));
    const pending = sendRequest({ method: "GET", url: `${API_HOST}/charset`, headers: {} });
    // Both checks await the same promise, so just one request is sent. The second makes sure that
    // an instanceof test for ConnectionError doesn't catch this case.
    await expect(pending).rejects.toBeInstanceOf(UnreadableBodyError);
    await expect(pending).rejects.not.toBeInstanceOf(ConnectionError);
  });

  it.each([301, 302, 303, 307, 308])(
    "follows no redirect: %i is an answer with its status",
    async (status) => {
      // The target is served for all methods because a followed POST turns into GET on 301, 302
      // and 303 but stays POST on 307 and 308. A followed redirect would thus show up as
      // "followed" and as a second recorded path.
      serve(
        route(
          "post",
          "/auth/signin",
          () => new HttpResponse(null, { status, headers: { Location: "/elsewhere" } }),
        ),
        route("all", "/elsewhere", () => HttpResponse.text("followed")),
      );
      const response = await sendRequest({
        method: "POST",
        url: `${API_HOST}/auth/signin`,
        headers: {},
        body: "{}",
      });
      // Node's fetch reports the status as sent; a browser reports 0 for a redirect it did not follow.
      expect(response.status).toBe(status);
      expect(response.body).toBe("");
      expect(recorded.map((r) => r.pathname)).toEqual(["/auth/signin"]);
    },
  );

  it("gives up after the time-out with HttpTimeoutError", async () => {
    serve(
      route("get", "/slow", async () => {
        // This delay never ends, so only the 50 ms limit passed below can settle the request.
        await delay("infinite");
        return HttpResponse.text("late");
      }),
    );
    const pending = sendRequest({ method: "GET", url: `${API_HOST}/slow`, headers: {} }, 50);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("passes a transport failure on unchanged", async () => {
    // HttpResponse.error() stands for a failed connection, not a status, so fetch itself rejects
    // with a TypeError, and the caller must see that type.
    serve(route("get", "/down", () => HttpResponse.error()));
    await expect(sendRequest({ method: "GET", url: `${API_HOST}/down`, headers: {} })).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
