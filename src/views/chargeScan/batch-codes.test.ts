/*
 * Checks the pure rules behind scanning: cutting lots, spotting batches already listed, sorting
 * codes into kinds and judging expiry. The cases are mostly tables that concentrate on boundaries,
 * and the rows come from shared builders with only the relevant field overridden.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date-time";
import { createBatch, createScan } from "../../test/batches";
import { checkIfIdExist, checkIfUidExist, classifyCode, isExpiredAtScan, lotPrefix } from "./batch-codes";

describe("rules", () => {
  it.each([
    ["+A123B/456", "+A123B"],
    ["+A123B", "+A123B"],
    ["+A123B/", "+A123B"],
    ["/456", ""],
    ["+A/1/2", "+A"],
    ["", ""],
  ])("lotPrefix(%j) = %j", (text, prefix) => {
    expect(lotPrefix(text)).toBe(prefix);
  });

  // The text after the slash may differ or be absent on either side, but a prefix that is merely
  // longer or shorter must not match.
  it.each([
    ["+A123B/456", "+A123B/789", true],
    ["+A123B/456", "+A123B", true],
    ["+A123B", "+A123B", true],
    ["+A123B", "+A123C", false],
    ["+A123B", "+A123BX", false],
    ["+A123B/456", "+A123", false],
  ])("listed lot %j matches code %j: %s", (lot, code, expected) => {
    expect(checkIfUidExist([createScan(1n, createBatch({ lot }))], code)).toBe(expected);
  });

  // The final check uses a complete default batch with the same id, 42n, showing that the earlier
  // misses come from the absent data and not from a wrong id.
  it("never matches a row without batch or product", () => {
    const noProduct = createScan(1n, createBatch({ product: undefined }));
    const noBatch = createScan(2n, undefined);
    expect(checkIfIdExist([noProduct, noBatch], 42n)).toBe(false);
    expect(checkIfUidExist([noProduct, noBatch], "+A123B/456")).toBe(false);
    expect(checkIfIdExist([], 42n)).toBe(false);
    expect(checkIfIdExist([createScan(1n, createBatch())], 42n)).toBe(true);
  });

  // The two long numbers sit on either side of the signed 64-bit limit, and the Arabic-Indic
  // digits show that only ASCII digits make an id.
  it.each([
    ["+A123B/$$3", { kind: "uid", uid: "+A123B/$$3" }],
    ["+", { kind: "uid", uid: "+" }],
    ["42", { kind: "id", id: 42n }],
    ["0042", { kind: "id", id: 42n }],
    ["9223372036854775807", { kind: "id", id: 9223372036854775807n }],
    ["9223372036854775808", { kind: "unreadable" }],
    ["", { kind: "unreadable" }],
    ["-5", { kind: "unreadable" }],
    ["4 2", { kind: "unreadable" }],
    ["١٢", { kind: "unreadable" }],
    ["A123", { kind: "unreadable" }],
  ])("classifyCode(%j)", (code, expected) => {
    expect(classifyCode(code)).toEqual(expected);
  });

  // The cases one microsecond apart from the scan show that the comparison isn't rounded to
  // milliseconds or seconds.
  it.each([
    ["2026-06-01T10:00:00Z", true],
    ["2026-06-01T10:00:01Z", false],
    ["2026-06-01T09:59:59.999999Z", true],
    ["2026-06-01T10:00:00.000001Z", false],
  ])("bestBefore %s, scanned at 10:00:00Z → expired %s", (bestBefore, expected) => {
    expect(isExpiredAtScan(createScan(1n, createBatch({ bestBefore: DateTime.parse(bestBefore) })))).toBe(
      expected,
    );
  });
});
