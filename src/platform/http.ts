// INTERFACE (to be implemented): one request function for every backend call.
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
}

/** Raised when a request got no answer within the time-out. */
export class HttpTimeoutError extends Error {}

/** Default time-out (ms), from VITE_REQUEST_TIMEOUT_MS at build time, else 20 000. */
export const requestTimeoutMs: number = 20_000;

/** "" build setting → the page's own origin; VITE_API_HOST=host[:port] → https://host[:port]. No trailing slash. */
export function apiOrigin(): string {
  throw new Error("not implemented");
}

/** Percent-encodes every character except ASCII letters, digits, "-", ".", "_", "~" (UTF-8 bytes). */
export function encodePathSegment(_segment: string): string {
  throw new Error("not implemented");
}

/** Sends the request; rejects on transport failure or time-out (HttpTimeoutError); never rejects on a status. */
export function sendRequest(_req: HttpRequest, _timeoutMs: number = requestTimeoutMs): Promise<HttpResponse> {
  throw new Error("not implemented");
}
