// Request bodies are read with lossless-json so that 64-bit ids stay exact and a number written
// with a fraction or exponent can be told apart from an integer.
import { parse, stringify } from "lossless-json";
import { isInt64 } from "../src/int64";

/** A JSON number that is not a signed 64-bit integer (5.0, 1e2, 2^63); never a valid id. */
export class NonInteger {
  constructor(readonly text: string) {}
}

export class BadRequest extends Error {
  readonly statusCode = 400;
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function readNumber(text: string): bigint | NonInteger {
  if (!INTEGER_TEXT.test(text)) return new NonInteger(text);
  const value = BigInt(text);
  return isInt64(value) ? value : new NonInteger(text);
}

// Half of a surrogate pair on its own: no character, and not storable as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Deeper bodies are refused; the app's are one level deep. */
export const MAX_JSON_DEPTH = 32;

/** Whether the brackets of a JSON text nest deeper than MAX_JSON_DEPTH, read before any parser recurses. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function hasLoneSurrogate(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (Array.isArray(value)) pending.push(...value);
    else if (value !== null && typeof value === "object") {
      for (const [key, field] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(field);
      }
    }
  }
  return false;
}

export function parseBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  if (nestsTooDeep(text)) throw new BadRequest("JSON zu tief verschachtelt");
  let value: unknown;
  try {
    value = parse(text, null, readNumber);
  } catch {
    throw new BadRequest("Ungültiges JSON");
  }
  if (hasLoneSurrogate(value)) throw new BadRequest("Ungültiger Text");
  return value;
}

export function toJsonText(value: unknown): string {
  return stringify(value) ?? "null";
}

/** A decimal id from a path segment or query value; anything else is a 400. */
export function idFromText(text: string | undefined): bigint {
  if (text === undefined || text.length > 20) throw new BadRequest("Ungültige Id");
  const value = readNumber(text);
  if (typeof value !== "bigint") throw new BadRequest("Ungültige Id");
  return value;
}

export type Body = Record<string, unknown>;

export function requireObject(value: unknown): Body {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new BadRequest("Ein JSON-Objekt wird erwartet");
  }
  return value as Body;
}

function field(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function requiredId(body: Body, key: string): bigint {
  const value = field(body, key);
  if (typeof value !== "bigint") throw new BadRequest(`"${key}" muss eine ganze Zahl sein`);
  return value;
}

/** undefined when the key is missing or null. */
export function optionalId(body: Body, key: string): bigint | undefined {
  const value = field(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "bigint") throw new BadRequest(`"${key}" muss eine ganze Zahl sein`);
  return value;
}

export function optionalText(body: Body, key: string, maxLength = 1000): string | undefined {
  const value = field(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new BadRequest(`"${key}" muss ein Text sein`);
  if (value.length > maxLength) throw new BadRequest(`"${key}" ist zu lang`);
  return value;
}
