/*
 * Checks the JSON layer in both directions: text into values, values back into text, and the typed
 * field readers that work on the result. Reader cases start as JSON text and go through parseJson
 * first, so they meet numbers just as decoding leaves them, as bigint or JsonFraction. Failures
 * are told apart by the key path in the message, which the nested readers build from the outside
 * in.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time";
import {
  asArray,
  asObject,
  JsonDecodeError,
  JsonFraction,
  type JsonObject,
  parseJson,
  readDateTime,
  readInt,
  readObject,
  readObjectList,
  readText,
  stringifyJson,
} from "./json";

const obj = (text: string): JsonObject => asObject(parseJson(text), "test");

describe("parseJson", () => {
  it("tells integers from fractions by their text and keeps 64-bit ids exact", () => {
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold; read as a plain
    // number it would end in 2.
    expect(parseJson('{"a":9007199254740993,"b":5.0,"c":1e2,"d":-7,"e":[0,-1.5E3]}')).toEqual({
      a: 9007199254740993n,
      b: new JsonFraction("5.0"),
      c: new JsonFraction("1e2"),
      d: -7n,
      e: [0n, new JsonFraction("-1.5E3")],
    });
  });

  it("takes the last value of a repeated key, at the key's first place, also in nested objects", () => {
    const value = parseJson('{"id":1,"name":"a","id":2,"inner":{"x":[1],"x":null,"x":"z"}}');
    expect(value).toEqual({ id: 2n, name: "a", inner: { x: "z" } });
    // toEqual ignores key order, so the place of the repeated key needs a check of its own.
    expect(Object.keys(value as object)).toEqual(["id", "name", "inner"]);
  });

  it("rejects malformed text with a SyntaxError", () => {
    expect(() => parseJson('{"id": 1,}')).toThrow(SyntaxError);
  });
});

describe("stringifyJson", () => {
  it("keeps key order, writes bigint plainly, undefined and null as null, DateTime as ISO text", () => {
    const body = {
      taskId: 9223372036854775807n,
      missing: undefined,
      none: null,
      list: [1n, undefined],
      frac: new JsonFraction("5.0"),
      at: DateTime.parse("2021-06-01T10:00:00Z"),
      name: "Müller",
    };
    // Compared as text, because parsing the result again would hide a changed key order.
    expect(stringifyJson(body)).toBe(
      '{"taskId":9223372036854775807,"missing":null,"none":null,"list":[1,null],"frac":5.0,' +
        '"at":"2021-06-01T10:00:00.000Z","name":"Müller"}',
    );
  });

  it("round-trips a 19-digit id unchanged", () => {
    const text = '{"id":1234567890123456789}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe("readInt", () => {
  // The last two rows are the ends of the signed 64-bit range, both still accepted. Zero must come
  // back as 0n, not as undefined like a missing field.
  it.each([
    ["{}", undefined],
    ['{"k":null}', undefined],
    ['{"k":0}', 0n],
    ['{"k":9223372036854775807}', 9223372036854775807n],
    ['{"k":-9223372036854775808}', -9223372036854775808n],
  ])("%s gives %s", (text, expected) => {
    expect(readInt(obj(text), "k")).toBe(expected);
  });

  // 5.0 and 1e2 fail because they decode to JsonFraction, although whole in value. The two long
  // integers are bigint and fail one step later, each one past an end of the range.
  it.each([
    '{"k":5.0}',
    '{"k":1e2}',
    '{"k":9223372036854775808}',
    '{"k":-9223372036854775809}',
    '{"k":"3"}',
    '{"k":true}',
    '{"k":{}}',
    '{"k":[]}',
  ])("%s fails naming the key", (text) => {
    expect(() => readInt(obj(text), "k")).toThrow(JsonDecodeError);
    expect(() => readInt(obj(text), "k")).toThrow('"k"');
  });
});

describe("readText and readDateTime", () => {
  it.each(['{"k":1}', '{"k":false}', '{"k":["a"]}', '{"k":{}}'])("text %s fails", (text) => {
    expect(() => readText(obj(text), "k")).toThrow(JsonDecodeError);
  });

  it("reads a text and leaves missing or null empty", () => {
    expect([
      readText(obj('{"k":"a"}'), "k"),
      readText(obj('{"k":null}'), "k"),
      readText(obj("{}"), "k"),
    ]).toEqual(["a", undefined, undefined]);
  });

  // The last two texts pass the string check and fail in DateTime.parse, whose error readDateTime
  // turns into one that carries the key.
  it.each(["{}", '{"k":null}', '{"k":20210601}', '{"k":"2021-02-30"}', '{"k":""}'])(
    "required date-time %s fails naming the key",
    (text) => {
      expect(() => readDateTime(obj(text), "k")).toThrow(/^"k": /);
    },
  );
});

describe("nested readers", () => {
  const inner = (json: JsonObject) => ({ id: readInt(json, "id") });

  // The first two rows fail in asObject before inner runs, so the path is the key alone. In the
  // third, inner fails at "id" and nested puts "k." in front.
  it.each([
    ['{"k":"x"}', '"k"'],
    ['{"k":[]}', '"k"'],
    ['{"k":{"id":"1"}}', '"k.id"'],
  ])("object %s fails at %s", (text, path) => {
    // The quotes belong to the expected path: without them, k would also match a message about
    // k.id.
    expect(() => readObject(obj(text), "k", inner)).toThrow(path);
  });

  // Indexes count from zero, so the second element is k[1]; a bad element stops the whole list.
  it.each([
    ['{"k":{}}', '"k"'],
    ['{"k":[{"id":1},2]}', '"k[1]"'],
    ['{"k":[{"id":1},{"id":1.5}]}', '"k[1].id"'],
  ])("list %s fails at %s", (text, path) => {
    expect(() => readObjectList(obj(text), "k", inner)).toThrow(path);
  });

  it("leaves missing and null empty, keeps [] and array order", () => {
    expect(readObject(obj('{"k":null}'), "k", inner)).toBeUndefined();
    // A missing list stays undefined, so callers can tell it from one that was sent empty.
    expect(readObjectList(obj("{}"), "k", inner)).toBeUndefined();
    expect(readObjectList(obj('{"k":[]}'), "k", inner)).toEqual([]);
    expect(readObjectList(obj('{"k":[{"id":2},{"id":1}]}'), "k", inner)).toEqual([{ id: 2n }, { id: 1n }]);
  });

  it("asObject and asArray check an answer's shape", () => {
    expect(() => asObject(parseJson("[]"), "answer")).toThrow(JsonDecodeError);
    expect(() => asObject(parseJson("null"), "answer")).toThrow('"answer"');
    expect(() => asArray(parseJson("{}"), "answer")).toThrow(JsonDecodeError);
    expect(asArray(parseJson("[1]"), "answer")).toEqual([1n]);
  });
});
