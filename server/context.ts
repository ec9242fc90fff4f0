// What the server is built from (its options) and what every route is handed (its context).
import type { Db } from "./db";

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
}

export interface ServerContext {
  db: Db;
  now: () => number;
  tokenTtlSeconds: number;
}
