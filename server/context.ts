// What the server is built from (its options) and what every route is handed (its context).
import type { HashGate } from "./auth";
import type { Db, WriteQueue } from "./db";
import type { Queries } from "./queries";

export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  /** ":memory:" (default), a database file (.sqlite/.db) or a data folder that gets kalvora.sqlite. */
  dbPath?: string;
  /** An already open database to serve (e.g. a restart in tests); it is not closed with the server. */
  db?: Db;
  /** The built app; when absent only the API is served. */
  distDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  otherEmail?: string;
  otherPassword?: string;
  tokenTtlSeconds?: number;
  /** The one origin allowed to call the API from another host; CORS is off without it. */
  corsOrigin?: string;
  /** Clock in ms since the epoch, for tests. */
  now?: () => number;
  /** Log output to stdout from this level on; none when absent. Requests are logged at "info". */
  logLevel?: LogLevel;
  /** Behind a TLS proxy: believe its X-Forwarded-* headers, so that HTTPS answers carry HSTS. */
  trustProxy?: boolean;
  /** Failed sign-ins allowed per account and per client address within the window. */
  signInLimits?: SignInLimits;
  /** Password checks running at once, and how many more may wait for one. */
  hashConcurrency?: number;
  hashQueue?: number;
  /** Live sessions per account; a new sign-in ends the oldest beyond it. */
  maxSessionsPerAccount?: number;
  /** How long a write waits for a database lock held elsewhere before it answers 503. */
  writeWaitMs?: number;
  /** Time limits of a connection: the whole request, its headers, an idle kept-alive socket. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** How often the server looks for requests over their time limit. */
  timeoutCheckIntervalMs?: number;
  /** Open connections at most; a further one is closed at once. */
  maxConnections?: number;
  /** Certificate and key (PEM): the server speaks HTTPS (HTTP/1.1) and sends HSTS. */
  https?: { cert: Buffer; key: Buffer };
  /**
   * On close, requests in flight finish (the caller bounds the wait). Without it every connection is
   * cut at once, so that a stopped test server looks stopped to the browser.
   */
  drainOnClose?: boolean;
}

export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULTS = {
  tokenTtlSeconds: 12 * 60 * 60,
  signInLimits: { perAccount: 10, perAddress: 50, windowMs: 10 * 60 * 1000 },
  // Node's thread pool has four threads; two stay free for file reads.
  hashConcurrency: 2,
  hashQueue: 32,
  maxSessionsPerAccount: 50,
  sessionPruneIntervalMs: 10 * 60 * 1000,
  requestTimeoutMs: 20_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckIntervalMs: 2_000,
  maxConnections: 1000,
} as const;

export interface ServerContext {
  db: Db;
  queries: Queries;
  now: () => number;
  tokenTtlSeconds: number;
  signInLimits: SignInLimits;
  hashGate: HashGate;
  maxSessionsPerAccount: number;
  writes: WriteQueue;
}
