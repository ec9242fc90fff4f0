// What the server is built from (its options) and what every route is handed (its context).
import type { HashGate } from "./auth";
import type { Db, WriteQueue } from "./db";
import type { TrustProxy } from "./network";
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
  /**
   * Behind a TLS proxy: believe its X-Forwarded-* headers, so that HTTPS answers carry HSTS and limits
   * count the phone's address. A number of proxies in front (true is one), or the proxies' addresses.
   */
  trustProxy?: TrustProxy;
  /** Failed sign-ins allowed per account and address, per address, and per account across addresses. */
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
  /** Open connections from one client address at most (trusted proxies aside). */
  maxConnectionsPerAddress?: number;
  /** Writes (scans recorded or deleted, work orders changed) per token within the window. */
  writeLimit?: WriteLimit;
  /** Keys each limiter keeps at most (addresses, accounts, tokens). */
  limiterCapacity?: number;
  /** Batch scans one work order holds at most. */
  maxScansPerTask?: number;
  /** Certificate and key (PEM): the server speaks HTTPS (HTTP/1.1) and sends HSTS. */
  https?: { cert: Buffer; key: Buffer };
  /**
   * On close, requests in flight finish (the caller bounds the wait). Without it every connection is
   * cut at once, so that a stopped test server looks stopped to the browser.
   */
  drainOnClose?: boolean;
}

export interface SignInLimits {
  /** Failures of one account from one address: the tight limit, until the window is over. */
  perAccountAndAddress: number;
  /** Failures from one address, whatever the accounts; a success never takes them back. */
  perAddress: number;
  /** Failures of one account from all addresses; beyond it each try waits longer, step by step. */
  perAccount: number;
  windowMs: number;
  /** The wait after the failure that reached perAccount; it doubles with each one after, up to the most. */
  accountFirstWaitMs: number;
  accountMostWaitMs: number;
}

export interface WriteLimit {
  perToken: number;
  windowMs: number;
}

export const DEFAULTS = {
  tokenTtlSeconds: 12 * 60 * 60,
  signInLimits: {
    perAccountAndAddress: 10,
    perAddress: 50,
    perAccount: 100,
    windowMs: 10 * 60 * 1000,
    accountFirstWaitMs: 1000,
    accountMostWaitMs: 60_000,
  },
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
  // What one client or one token may take of the server.
  maxConnectionsPerAddress: 64,
  writeLimit: { perToken: 120, windowMs: 60_000 },
  maxScansPerTask: 500,
  limiterCapacity: 50_000,
} as const;

export interface ServerContext {
  db: Db;
  queries: Queries;
  now: () => number;
  tokenTtlSeconds: number;
  signInLimits: SignInLimits;
  writeLimit: WriteLimit;
  limiterCapacity: number;
  maxScansPerTask: number;
  hashGate: HashGate;
  maxSessionsPerAccount: number;
  writes: WriteQueue;
}
