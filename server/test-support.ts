// Shared by the backend tests: a seeded server on a fixed clock and small request helpers.

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { buildServer, type ServerOptions } from "./app";
import { parseBody } from "./json";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OTHER_EMAIL,
  DEFAULT_OTHER_PASSWORD,
} from "./seed";

/**
 * The trailing Z fixes the instant in UTC, so the starting time is the same on a machine in any
 * time zone.
 */
export const SEED_TIME = Date.parse("2026-03-10T09:30:00Z");
export const JSON_TYPE = "application/json; charset=UTF-8";

export interface TestServer {
  app: FastifyInstance;
  /**
   * The server reads its time from this object at each call of its now function, so assigning to
   * it moves the clock: clock.now += 60_000 puts a running server one minute ahead.
   */
  clock: { now: number };
  token: string;
  otherToken: string;
  /** A request as the app sends it: the JSON content type always, the demo token unless given. */
  call(method: InjectOptions["method"], url: string, body?: string, token?: string | null): Promise<Reply>;
}

export interface Reply {
  status: number;
  text: string;
  json: unknown;
  response: LightMyRequestResponse;
}

/**
 * Signs in through the server's own route with inject, which needs no open port. Any status but
 * 201 throws with the answer's body, so a broken set-up shows here and not later as a puzzling
 * missing token.
 */
export async function signInToken(app: FastifyInstance, email: string, password: string): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/auth/signin",
    headers: { "content-type": JSON_TYPE },
    payload: JSON.stringify({ email, password }),
  });
  if (response.statusCode !== 201) throw new Error(`sign-in refused: ${response.body}`);
  return JSON.parse(response.body).accessToken;
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = { now: SEED_TIME };
  // The options are spread last, so a test that passes its own now replaces this clock, and
  // changing clock.now then has no effect.
  const app = buildServer({ now: () => clock.now, ...options });
  const token = await signInToken(app, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const otherToken = await signInToken(app, DEFAULT_OTHER_EMAIL, DEFAULT_OTHER_PASSWORD);
  return {
    app,
    clock,
    token,
    otherToken,
    // The default token applies only when the argument is left out or undefined; null passes
    // through and sends the request without an authorization header.
    async call(method, url, body, useToken = token) {
      const headers: Record<string, string> = { "content-type": JSON_TYPE };
      if (useToken !== null) headers.authorization = `Bearer ${useToken}`;
      const response = await app.inject({ method, url, headers, payload: body });
      let json: unknown;
      // A body that parseBody rejects leaves json undefined instead of failing the call; the raw
      // answer is still there in text.
      try {
        json = parseBody(response.body);
      } catch {
        json = undefined;
      }
      return { status: response.statusCode, text: response.body, json, response };
    },
  };
}

/** Everything a request could write, to prove that a refused one wrote nothing. */
export function snapshot(app: FastifyInstance): string {
  // Only the tables named here are compared, so a write to any other table goes unnoticed.
  // Ordering by rowid keeps the row order the same between two snapshots.
  const tables = ["tasks", "dates", "batches", "batch_scans", "technicians", "accounts", "sessions"];
  // JSON.stringify throws on a bigint, so each one becomes its decimal text, 12n giving "12".
  return JSON.stringify(
    tables.map((t) => app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
    (_key, value) => (typeof value === "bigint" ? value.toString() : value),
  );
}

export function keys(value: unknown): string[] {
  return Object.keys(value as object);
}

/** A refusal: the status and a short JSON error with a message. */
export function expectError(r: Reply, status: number): void {
  // Comparing both values as one pair shows status and content type together when either is wrong.
  expect([r.status, r.response.headers["content-type"]]).toEqual([status, "application/json; charset=utf-8"]);
  const body = JSON.parse(r.text);
  expect(body.statusCode).toBe(status);
  expect(typeof body.message).toBe("string");
}

/** The headers that say what an answer may do in the browser. */
export function policiesOf(headers: Record<string, unknown>) {
  return {
    csp: headers["content-security-policy"],
    nosniff: headers["x-content-type-options"],
    referrer: headers["referrer-policy"],
    permissions: headers["permissions-policy"],
  };
}

/**
 * Only the start of the policy is fixed; directives after script-src may change without failing a
 * comparison. The matcher works inside expect's equality checks, not with ===.
 */
const PAGE_CSP = expect.stringMatching(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; /);
/**
 * The expected results of policiesOf, one for each kind of answer; undefined means that the header
 * must be absent.
 */
export const POLICIES = {
  page: {
    csp: PAGE_CSP,
    nosniff: "nosniff",
    referrer: "no-referrer",
    permissions: "camera=(self), microphone=(), geolocation=()",
  },
  picture: {
    csp: "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    nosniff: "nosniff",
    referrer: undefined,
    permissions: undefined,
  },
  used: { csp: undefined, nosniff: "nosniff", referrer: undefined, permissions: undefined },
} as const;
