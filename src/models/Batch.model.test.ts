/*
 * Checks how Batch, BatchScan and Product are read from backend JSON and written back. JSON text
 * goes through parseJson and asObject before fromJson, so the number and date rules of the reading
 * helpers are tested along with the models. Failing input must raise a JsonDecodeError that names
 * the path of the bad field. The expected times rest on the Berlin time zone.
 */
import { describe, expect, it } from "vitest";
import { Batch, BatchScan, Product } from "./Batch.model";
import { DateTime } from "./date-time";
import { asObject, JsonDecodeError, parseJson, stringifyJson } from "./json";

// Run under TZ=Europe/Berlin.
const obj = (text: string) => asObject(parseJson(text), "answer");
/**
 * Batch.fromJson refuses a batch without bestBefore, so rows that are about another field splice
 * this in to get past that check.
 */
const best = '"bestBefore":"2022-01-31"';

/**
 * All three levels filled in: a product inside a batch inside a scan. The reading and the writing
 * tests share it.
 */
const scanJson =
  '{"id":42,"scanOn":"2021-03-04T09:15:00.000Z","taskId":7,"batchId":3,"batch":{"id":3,"uid":"+A123BC",' +
  '"lot":"L2041/A","bestBefore":"2022-01-31","productId":5,"labOwnerId":1,"product":{"id":5,' +
  '"productName":"Zirkon","productType":"HIBC","labOwnerId":1}}}';

describe("Batch.fromJson", () => {
  it.each<[string, string, Batch]>([
    ["product missing", `{"id":3,${best}}`, new Batch({ id: 3n, bestBefore: DateTime.parse("2022-01-31") })],
    [
      "product, uid and lot null",
      `{"uid":null,"lot":null,${best},"product":null}`,
      new Batch({ bestBefore: DateTime.parse("2022-01-31") }),
    ],
    [
      "product present",
      `{${best},"product":{"id":5,"productType":"S"}}`,
      new Batch({
        bestBefore: DateTime.parse("2022-01-31"),
        product: new Product({ id: 5n, productType: "S" }),
      }),
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual treats a property set to undefined like a missing one. fromJson sets every field,
    // while the expected objects name only some, so toStrictEqual would fail here.
    expect(Batch.fromJson(obj(text))).toEqual(expected);
  });

  // Berlin is one hour ahead of UTC in January, so local midnight on the 31st is 23:00Z on the
  // 30th. In the last row 23:30Z is already 00:30 on 1 February in Berlin, yet the day shown must
  // stay the 31st.
  it.each([
    // Date only: local midnight, shown as that day.
    ["2022-01-31", Date.parse("2022-01-30T23:00:00Z"), false, "31.01.2022"],
    // Kept as UTC and shown as read, not as the Berlin day.
    ["2022-01-31T00:00:00Z", Date.parse("2022-01-31T00:00:00Z"), true, "31.01.2022"],
    ["2022-01-31T23:30:00Z", Date.parse("2022-01-31T23:30:00Z"), true, "31.01.2022"],
  ])("bestBefore %s", (text, millis, isUtc, shown) => {
    const { bestBefore } = Batch.fromJson(obj(`{"bestBefore":"${text}"}`));
    expect([bestBefore.epochMillis, bestBefore.isUtc, bestBefore.formatDayMonthYear()]).toEqual([
      millis,
      isUtc,
      shown,
    ]);
  });

  // A missing and a null bestBefore fail alike, as do days that do not exist, such as 30 February.
  // An id must be written as a plain integer: neither "3" nor 3.0 passes. Errors inside the
  // product carry its key as a prefix.
  it.each([
    ["{}", '"bestBefore"'],
    ['{"bestBefore":null}', '"bestBefore"'],
    ['{"bestBefore":"2021-02-30"}', '"bestBefore"'],
    ['{"bestBefore":"2021-13-01"}', '"bestBefore"'],
    [`{"id":"3",${best}}`, '"id"'],
    [`{"id":3.0,${best}}`, '"id"'],
    [`{"lot":7,${best}}`, '"lot"'],
    [`{${best},"product":"Zirkon"}`, '"product"'],
    [`{${best},"product":{"labOwnerId":"1"}}`, '"product.labOwnerId"'],
  ])("%s fails at %s", (text, path) => {
    expect(() => Batch.fromJson(obj(text))).toThrow(JsonDecodeError);
    // toThrow with a string looks for it within the message. The quotes in the expected path make
    // sure that the whole path matches, so "id" is not satisfied by a longer name that contains
    // it.
    expect(() => Batch.fromJson(obj(text))).toThrow(path);
  });
});

describe("BatchScan.fromJson", () => {
  it("reads a scan with its nested batch and product", () => {
    // DateTime's constructor takes microseconds as a bigint, hence the factor: 1614849300000 ms
    // becomes 1614849300000000n. The second argument marks the time as UTC, as the Z in the text
    // does.
    expect(BatchScan.fromJson(obj(scanJson))).toEqual(
      new BatchScan({
        id: 42n,
        scanOn: new DateTime(BigInt(Date.parse("2021-03-04T09:15:00Z")) * 1000n, true),
        taskId: 7n,
        batchId: 3n,
        batch: new Batch({
          id: 3n,
          uid: "+A123BC",
          lot: "L2041/A",
          bestBefore: DateTime.parse("2022-01-31"),
          productId: 5n,
          labOwnerId: 1n,
          product: new Product({ id: 5n, productName: "Zirkon", productType: "HIBC", labOwnerId: 1n }),
        }),
      }),
    );
  });

  // The path grows with each level, up to batch.product.productName. An empty array is no object,
  // and 1e2 is refused as an integer although its value is 100.
  it.each([
    ['{"id":1}', '"scanOn"'],
    ['{"scanOn":"gestern"}', '"scanOn"'],
    ['{"scanOn":"2021-03-04","batch":[]}', '"batch"'],
    ['{"scanOn":"2021-03-04","batch":{"id":3}}', '"batch.bestBefore"'],
    [
      '{"scanOn":"2021-03-04","batch":{"bestBefore":"2022-01-31","product":{"productName":5}}}',
      '"batch.product.productName"',
    ],
    ['{"scanOn":"2021-03-04","taskId":1e2}', '"taskId"'],
  ])("%s fails at %s", (text, path) => {
    expect(() => BatchScan.fromJson(obj(text))).toThrow(JsonDecodeError);
    expect(() => BatchScan.fromJson(obj(text))).toThrow(path);
  });
});

// Absent plain fields are written as null, but an absent product or batch leaves its key out. A
// date-only bestBefore comes back with a time and no Z, since it was read as local; scanOn keeps
// its Z.
describe("toJson", () => {
  // Compared as text, so that key order, nulls and left-out keys count.
  it.each([
    [
      "batch without product",
      Batch.fromJson(obj(`{"id":3,${best}}`)).toJson(),
      '{"id":3,"uid":null,"lot":null,"bestBefore":"2022-01-31T00:00:00.000","productId":null,"labOwnerId":null}',
    ],
    [
      "scan with batch and product",
      BatchScan.fromJson(obj(scanJson)).toJson(),
      '{"id":42,"scanOn":"2021-03-04T09:15:00.000Z","taskId":7,"batchId":3,"batch":{"id":3,"uid":"+A123BC",' +
        '"lot":"L2041/A","bestBefore":"2022-01-31T00:00:00.000","productId":5,"labOwnerId":1,"product":{"id":5,' +
        '"productName":"Zirkon","productType":"HIBC","labOwnerId":1}}}',
    ],
    [
      "scan without batch",
      BatchScan.fromJson(obj('{"scanOn":"2021-03-04T09:15:00Z","batch":null}')).toJson(),
      '{"id":null,"scanOn":"2021-03-04T09:15:00.000Z","taskId":null,"batchId":null}',
    ],
  ])("%s", (_name, json, written) => {
    expect(stringifyJson(json)).toBe(written);
  });

  it("keeps the date-times as values in the map", () => {
    // toJson hands the DateTime on unchanged; it becomes text only in stringifyJson.
    expect(BatchScan.fromJson(obj(scanJson)).toJson().scanOn).toBeInstanceOf(DateTime);
  });
});
