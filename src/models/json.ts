import { parse, stringify } from "lossless-json";
import { isInt64 } from "../int64";
import { DateTime } from "./date-time";

/** A decoded JSON value: integers are bigint, numbers with fraction/exponent are JsonFraction. */
export type JsonValue =
  null | boolean | string | bigint | JsonFraction | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON number with a fraction or exponent, kept as its source text. */
export class JsonFraction {
  constructor(readonly text: string) {}
}

/** A record could not be read: names the key (a path such as "dates[1].date" for nested records). */
export class JsonDecodeError extends Error {
  override name = "JsonDecodeError";
  constructor(
    readonly reason: string,
    readonly key?: string,
  ) {
    super(key === undefined ? reason : `"${key}": ${reason}`);
  }
}

// The text decides, never the value: 5.0 and 1e2 are whole in value but are not integers on the wire.
function parseNumber(text: string): bigint | JsonFraction {
  return /[.eE]/.test(text) ? new JsonFraction(text) : BigInt(text);
}

/** Parses JSON text with lossless-json; throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  // A repeated key is valid JSON (RFC 8259 leaves it open); like every common reader, the last one wins.
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Writes JSON text, keys in insertion order, bigint as plain integers, undefined as null. */
export function stringifyJson(value: unknown): string {
  // Request bodies list absent fields as null, so an undefined member must not vanish.
  const text = stringify(value, (_key, v) => (v === undefined ? null : v), undefined, [
    { test: (v) => v instanceof JsonFraction, stringify: (v) => (v as JsonFraction).text },
  ]);
  return text ?? "null";
}

function describe(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "bigint") return `integer ${value}`;
  if (value instanceof JsonFraction) return `number ${value.text}`;
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") return "object";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof JsonFraction) &&
    !(value instanceof DateTime)
  );
}

/** Checks that a decoded answer is a JSON object. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError(`expected an object, got ${describe(value)}`, what);
  return value;
}

/** Checks that a decoded answer is a JSON array. */
export function asArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonDecodeError(`expected an array, got ${describe(value)}`, what);
  return value;
}

/** Signed 64-bit integer field; missing or null gives undefined. */
export function readInt(json: JsonObject, key: string): bigint | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "bigint")
    throw new JsonDecodeError(`expected an integer, got ${describe(value)}`, key);
  if (!isInt64(value)) {
    throw new JsonDecodeError(`integer ${value} is outside the signed 64-bit range`, key);
  }
  return value;
}

/** Text field; missing or null gives undefined. */
export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw new JsonDecodeError(`expected a string, got ${describe(value)}`, key);
  return value;
}

/** Required ISO 8601 date-time field. */
export function readDateTime(json: JsonObject, key: string): DateTime {
  const value = json[key];
  if (typeof value !== "string")
    throw new JsonDecodeError(`expected a date-time text, got ${describe(value)}`, key);
  try {
    return DateTime.parse(value);
  } catch (e) {
    throw new JsonDecodeError(
      e instanceof Error ? e.message : `invalid date-time ${JSON.stringify(value)}`,
      key,
    );
  }
}

function nested<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonDecodeError && e.key !== undefined) {
      throw new JsonDecodeError(e.reason, `${path}.${e.key}`);
    }
    throw e;
  }
}

/** Nested record; missing or null gives undefined, a non-object fails. */
export function readObject<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  const object = asObject(value, key);
  return nested(key, () => fromJson(object));
}

/** List of nested records in array order; missing or null gives undefined (not an empty list). */
export function readObjectList<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T[] | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  return asArray(value, key).map((element, i) => {
    const path = `${key}[${i}]`;
    const object = asObject(element, path);
    return nested(path, () => fromJson(object));
  });
}
