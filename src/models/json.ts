// INTERFACE (to be implemented): exact JSON reading/writing and the field readers shared by all records.
/** A decoded JSON value: integers are bigint, numbers with fraction/exponent are JsonFraction. */
export type JsonValue = null | boolean | string | bigint | JsonFraction | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON number with a fraction or exponent, kept as its source text. */
export class JsonFraction {
  constructor(readonly text: string) {}
}

/** A record could not be read: names the key. */
export class JsonDecodeError extends Error {}

/** Parses JSON text with lossless-json; throws SyntaxError on malformed text. */
export function parseJson(_text: string): JsonValue {
  throw new Error("not implemented");
}

/** Writes JSON text, keys in insertion order, bigint as plain integers, undefined as null. */
export function stringifyJson(_value: unknown): string {
  throw new Error("not implemented");
}
