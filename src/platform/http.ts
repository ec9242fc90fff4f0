// One request function for every backend call: address, headers, body, charset and time-out.
export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, built with apiOrigin() + path (+ query). */
  url: string;
  headers: Record<string, string>;
  /** Body text; sent encoded as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null. */
  contentType: string | null;
  /** Body decoded with the charset of Content-Type; JSON without charset: UTF-8; others: ISO-8859-1. */
  body: string;
  /** The Retry-After header as received (a refusal that says when to try again), or null. */
  retryAfter?: string | null;
}

/**
 * A request that got no answer: the network failed or the time-out struck. A TypeError, as fetch's
 * own network failure is.
 */
export class ConnectionError extends TypeError {
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ConnectionError";
  }
}

/**
 * An answer came, but its bytes are no text in the charset it names (or the charset is unknown): the
 * answer cannot be read, which is no connection problem.
 */
export class UnreadableBodyError extends Error {
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "UnreadableBodyError";
  }
}

/** Raised when a request got no answer within the time-out. */
export class HttpTimeoutError extends ConnectionError {
  constructor(
    url: string,
    readonly timeoutMs: number,
  ) {
    super(url, `No answer within ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

const DEFAULT_TIMEOUT_MS = 20_000;

function readTimeoutSetting(raw: unknown): number {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!/^\d+$/.test(text)) return DEFAULT_TIMEOUT_MS;
  const ms = Number(text);
  return ms > 0 && Number.isSafeInteger(ms) ? ms : DEFAULT_TIMEOUT_MS;
}

/** Default time-out (ms), from VITE_REQUEST_TIMEOUT_MS at build time, else 20 000. */
export const requestTimeoutMs: number = readTimeoutSetting(import.meta.env.VITE_REQUEST_TIMEOUT_MS);

/** "" build setting → the page's own origin; VITE_API_HOST=host[:port] → https://host[:port]. No trailing slash. */
export function apiOrigin(): string {
  const raw = import.meta.env.VITE_API_HOST;
  const host = typeof raw === "string" ? raw.trim().replace(/\/+$/, "") : "";
  if (host === "") return window.location.origin;
  return `https://${host}`;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/** Percent-encodes every character except ASCII letters, digits, "-", ".", "_", "~" (UTF-8 bytes). */
export function encodePathSegment(segment: string): string {
  // TextEncoder turns lone surrogates into U+FFFD, where encodeURIComponent would throw.
  let out = "";
  for (const byte of utf8.encode(segment)) {
    const ch = String.fromCharCode(byte);
    out += UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function mediaTypeParts(contentType: string | null): { essence: string; charset: string | undefined } {
  if (contentType === null) return { essence: "", charset: undefined };
  const [type = "", ...params] = contentType.split(";");
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    break;
  }
  return { essence: type.trim().toLowerCase(), charset: charset || undefined };
}

function isJsonType(essence: string): boolean {
  return essence === "application/json" || (essence.includes("/") && essence.endsWith("+json"));
}

// The IANA names of ISO-8859-1. Browsers decode all of them as windows-1252, which turns bytes 0x80–0x9F
// into "€", "Ÿ" and the like; the charset means one code point per byte.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso8859-1",
  "iso88591",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  // In slices: an argument list as long as a large body would overflow the stack.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// Fatal: bytes that are no text in the named charset fail the answer instead of turning into U+FFFD
// inside a record. The decoder drops a byte-order mark at the start.
const STRICT = { fatal: true } as const;

/** The decoder for the answer's charset, or undefined for ISO-8859-1; throws RangeError for an unknown label. */
function decoderFor(contentType: string | null): TextDecoder | undefined {
  const { essence, charset } = mediaTypeParts(contentType);
  if (charset !== undefined) {
    if (LATIN1_LABELS.has(charset.toLowerCase())) return undefined;
    return new TextDecoder(charset, STRICT);
  }
  // JSON is UTF-8 by definition (RFC 8259); reading it as Latin-1 would garble every umlaut.
  return isJsonType(essence) ? new TextDecoder("utf-8", STRICT) : undefined;
}

/**
 * Decodes an answer body as the Content-Type says; throws UnreadableBodyError for bytes that are no
 * text in that charset and for a charset this browser does not know.
 */
export function decodeBody(bytes: ArrayBuffer | Uint8Array, contentType: string | null, url = ""): string {
  try {
    const decoder = decoderFor(contentType);
    if (decoder) return decoder.decode(bytes);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new UnreadableBodyError(url, `Answer not readable as ${contentType}: ${reason}`, { cause: error });
  }
  return decodeLatin1(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

/**
 * Sends the request; rejects with ConnectionError when no whole answer came (HttpTimeoutError after the
 * time-out) and with UnreadableBodyError when its text cannot be decoded; never rejects on a status.
 * A redirect is not followed: it is an answer with the status the browser reports for it.
 */
export async function sendRequest(
  req: HttpRequest,
  timeoutMs: number = requestTimeoutMs,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let answer: { status: number; contentType: string | null; bytes: ArrayBuffer; retryAfter: string | null };
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
      // The bearer token is the only credential; cookies of a shared origin stay out.
      credentials: "omit",
      // The API never redirects; following one would resend the token or turn a PATCH into a GET
      // elsewhere. "manual" hands the redirect back as an answer (a browser reports status 0 for it),
      // where "error" would make it look like a lost connection.
      redirect: "manual",
    });
    answer = {
      status: response.status,
      contentType: response.headers.get("Content-Type"),
      bytes: await response.arrayBuffer(),
      retryAfter: response.headers.get("Retry-After"),
    };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(req.url, timeoutMs);
    throw new ConnectionError(req.url, error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
  const { status, contentType, bytes, retryAfter } = answer;
  return { status, contentType, body: decodeBody(bytes, contentType, req.url), retryAfter };
}
