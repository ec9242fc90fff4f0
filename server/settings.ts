// The demo backend's settings, read from the environment and checked before anything starts.
import path from "node:path";
import { LOG_LEVELS, type LogLevel, type ServerOptions } from "./context";
import { isProxyEntry, type TrustProxy } from "./network";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OTHER_EMAIL,
  DEFAULT_OTHER_PASSWORD,
} from "./seed";

/**
 * 366 days come to 31,622,400 seconds. The bound is inclusive, so that very value is still
 * accepted for KALVORA_TOKEN_TTL.
 */
export const MAX_TOKEN_TTL_SECONDS = 366 * 24 * 60 * 60;

export interface Settings {
  port: number;
  host: string;
  server: ServerOptions & { logLevel: LogLevel };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Unset and empty both mean the fallback, which is returned without a range check. Both bounds are
 * inclusive.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  // The pattern lets digits only through to the range check, so "80.5", "12h", "-1" and "1e3" are
  // refused although Number would read some of them. A very long run of digits becomes a huge
  // number and fails the upper bound.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw new SettingsError(`${name}=${text} ist ungültig: erwartet eine ganze Zahl von ${min} bis ${max}.`);
  return Number(text);
}

/**
 * Unlike integer, only an unset variable takes the fallback here. An empty one goes to the check,
 * which is how an empty KALVORA_DEMO_PASSWORD is refused instead of quietly becoming the default.
 */
function text(env: Env, name: string, fallback: string, check: (value: string) => boolean, what: string) {
  const value = env[name] ?? fallback;
  if (!check(value)) throw new SettingsError(`${name}=${value} ist ungültig: erwartet ${what}.`);
  return value;
}

/**
 * One @ with something free of blanks on both sides is enough: "a@b" passes, "demo" does not.
 */
const isEmail = (v: string) => /^[^\s@]+@[^\s@]+$/.test(v) && v.length <= 320;
const isPassword = (v: string) => v.length > 0 && v.length <= 1024;

function origin(env: Env): string | undefined {
  const value = env.KALVORA_CORS_ORIGIN;
  if (!value) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== value)
    throw new SettingsError(
      `KALVORA_CORS_ORIGIN=${value} ist ungültig: erwartet einen Ursprung wie https://app.labor.example (ohne Pfad und ohne / am Ende).`,
    );
  return value;
}

// Which proxies are believed about the client behind them: the limits count that client.

/** Off (0), the number of proxies in front (1 for one; "true" is one too), or the proxies' addresses. */
function trustProxy(env: Env): TrustProxy {
  const value = (env.KALVORA_TRUST_PROXY ?? "").trim();
  if (value === "" || value === "0" || value === "false") return false;
  if (value === "true") return 1;
  // A number above 10 is not refused here but falls through to the address check below, where "11"
  // fails as an entry.
  if (/^\d+$/.test(value) && Number(value) <= 10) return Number(value);
  const entries = value.split(",").map((e) => e.trim());
  // One bad entry refuses the whole list, so no part of it is applied alone.
  if (entries.every(isProxyEntry)) return entries;
  throw new SettingsError(
    `KALVORA_TRUST_PROXY=${value} ist ungültig: erwartet 0, die Zahl der Proxys davor (1 bis 10) oder ihre Adressen, z. B. 127.0.0.1 oder 10.0.0.0/8,loopback.`,
  );
}

/** Every setting, checked; a wrong one throws a SettingsError that names it and says what it takes. */
export function readSettings(env: Env): Settings {
  const level = (env.KALVORA_LOG_LEVEL || "warn").toLowerCase();
  // This check is what makes the cast to LogLevel below true. The message shows the level as it
  // was written, before lowercasing.
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new SettingsError(
      `KALVORA_LOG_LEVEL=${env.KALVORA_LOG_LEVEL} ist ungültig: erwartet ${LOG_LEVELS.join(", ")}.`,
    );
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    // Loopback unless told otherwise: the demo holds known credentials.
    host: text(env, "HOST", "127.0.0.1", (v) => v.trim() !== "", "eine Adresse wie 127.0.0.1 oder 0.0.0.0"),
    server: {
      dbPath: path.resolve(text(env, "KALVORA_DATA_DIR", "data", (v) => v !== "", "einen Ordner")),
      distDir: path.resolve("dist"),
      demoEmail: text(env, "KALVORA_DEMO_EMAIL", DEFAULT_DEMO_EMAIL, isEmail, "eine E-Mail-Adresse"),
      demoPassword: text(
        env,
        "KALVORA_DEMO_PASSWORD",
        DEFAULT_DEMO_PASSWORD,
        isPassword,
        "1 bis 1024 Zeichen",
      ),
      otherEmail: text(env, "KALVORA_OTHER_EMAIL", DEFAULT_OTHER_EMAIL, isEmail, "eine E-Mail-Adresse"),
      otherPassword: text(
        env,
        "KALVORA_OTHER_PASSWORD",
        DEFAULT_OTHER_PASSWORD,
        isPassword,
        "1 bis 1024 Zeichen",
      ),
      tokenTtlSeconds: integer(env, "KALVORA_TOKEN_TTL", 12 * 60 * 60, 1, MAX_TOKEN_TTL_SECONDS),
      corsOrigin: origin(env),
      trustProxy: trustProxy(env),
      logLevel: level as LogLevel,
    },
  };
}
