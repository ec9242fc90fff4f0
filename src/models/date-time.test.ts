/*
 * Checks DateTime in both directions: text parsed to microseconds plus a UTC flag, and values
 * written back as a day or as ISO text. Expected instants come from `at`, which goes through
 * Date.parse and so stops at milliseconds; finer digits are passed as extra microseconds. Texts
 * without a zone count as local wall time, so their expected values lie one or two hours earlier
 * in UTC and hold only in the assumed time zone.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time";

// These cases assume TZ=Europe/Berlin (CET +01:00, CEST +02:00).
const at = (iso: string, extraMicros = 0n) => BigInt(Date.parse(iso)) * 1000n + extraMicros;

describe("DateTime.parse", () => {
  it.each<[string, bigint, boolean]>([
    ["2021-06-01", at("2021-05-31T22:00:00Z"), false],
    ["20210601", at("2021-05-31T22:00:00Z"), false],
    ["2021-01-15T12", at("2021-01-15T11:00:00Z"), false],
    ["2021-06-01 10:30", at("2021-06-01T08:30:00Z"), false],
    ["2021-06-01T10:00:00", at("2021-06-01T08:00:00Z"), false],
    ["2021-06-01T10:00:00.000Z", at("2021-06-01T10:00:00Z"), true],
    ["2021-06-01T10:00:00.123456789+02:00", at("2021-06-01T08:00:00.123Z", 456n), true],
    ["2021-06-01T10:00:00,5-01", at("2021-06-01T11:00:00.500Z"), true],
    ["2021-06-01T10:00:00.000007", at("2021-06-01T08:00:00Z", 7n), false],
    ["20210601T103015+0130", at("2021-06-01T09:00:15Z"), true],
    ["20210601T10:30Z", at("2021-06-01T10:30:00Z"), true],
    ["2024-02-29T23:59:59Z", at("2024-02-29T23:59:59Z"), true],
    ["2000-02-29", at("2000-02-28T23:00:00Z"), false],
    ["0001-01-01T00:00:00Z", -62135596800000000n, true],
    ["1969-12-31T23:59:59.999999Z", -1n, true],
    // A fraction belongs to the last unit given, to the microsecond, further digits dropped.
    ["2021-06-01T10.5", at("2021-06-01T08:30:00Z"), false],
    ["2021-06-01T10,25Z", at("2021-06-01T10:15:00Z"), true],
    ["2021-06-01T10:30.5", at("2021-06-01T08:30:30Z"), false],
    ["20210601T1030.25Z", at("2021-06-01T10:30:15Z"), true],
    ["20210601T10.5+02", at("2021-06-01T08:30:00Z"), true],
    ["2021-06-01T10.0000001Z", at("2021-06-01T10:00:00Z", 360n), true],
    ["2021-06-01T10:00.0000001Z", at("2021-06-01T10:00:00Z", 6n), true],
    ["2021-06-01T23.999999999Z", at("2021-06-01T23:59:59.999Z", 996n), true],
    ["2021-06-01T23:59.99999999999", at("2021-06-01T21:59:59.999Z", 999n), false],
    ["2021-03-28T02.5", BigInt(new Date(2021, 2, 28, 2, 30).getTime()) * 1000n, false],
    // Wall-clock times at DST changes resolve as the Date constructor does.
    ["2021-03-28T02:30", BigInt(new Date(2021, 2, 28, 2, 30).getTime()) * 1000n, false],
    ["2021-10-31T02:30", BigInt(new Date(2021, 9, 31, 2, 30).getTime()) * 1000n, false],
  ])("%s", (text, micros, isUtc) => {
    // toEqual compares both fields, so a right instant with the wrong isUtc still fails. An offset
    // counts as UTC: 10:00 at +02:00 is expected as 08:00Z with the flag true.
    expect(DateTime.parse(text)).toEqual(new DateTime(micros, isUtc));
  });

  it("reads two-digit years as such, not as 19xx", () => {
    // `new Date(50, 5, 1)` would land in 1950; parse sets the year through setFullYear, which
    // takes 50 literally.
    expect(DateTime.parse("0050-06-01").toDate().getFullYear()).toBe(50);
  });

  // Some texts fail the pattern, such as "20210601T10:3015", where the second separator must
  // repeat the first. Others match it and fail a range check: 1900 is divisible by 100 but not by
  // 400, so it has no 29 February.
  it.each([
    "2021-02-30",
    "2021-13-01",
    "2021-00-10",
    "2021-06-00",
    "2023-02-29",
    "1900-02-29",
    "2021-06-01T24:00",
    "2021-06-01T25:00",
    "2021-06-01T10:60",
    "2021-06-01T10:00:60",
    "2021-06-01T10:00+24:00",
    "2021-06-01T10:00+01:60",
    "2021-6-1",
    "21-06-01",
    "+02021-06-01",
    "2021-0601",
    "2021-06-01T1030",
    "20210601T10:3015",
    "2021-06-01T",
    "2021-06-01T10:00:00.",
    "2021-06-01T10.",
    "2021-06-01T10:30.",
    "2021-06-01T10.5:30",
    "2021-06-01T10:30.5:00",
    "2021-06-01T24.5",
    "2021-06-01T10:60.5",
    "20210601T10:30.5:00",
    "2021-06-01X10:00",
    "2021-06-01T10:00:00 Z",
    " 2021-06-01",
    "",
    "heute",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });
});

describe("DateTime output", () => {
  // The day follows isUtc: 23:30Z stays on the 31st although Berlin already has the 1st, and
  // 00:30+02:00 is 22:30Z of the day before.
  it.each([
    ["2022-01-31", "31.01.2022"],
    ["2022-01-31T23:30:00", "31.01.2022"],
    ["2022-01-31T23:30:00Z", "31.01.2022"],
    ["2022-02-01T00:30:00+02:00", "31.01.2022"],
    ["0009-03-04", "04.03.0009"],
  ])("%s is shown as %s", (text, shown) => {
    expect(DateTime.parse(text).formatDayMonthYear()).toBe(shown);
  });

  it.each([
    ["2021-06-01T10:00:00Z", "2021-06-01T10:00:00.000Z"],
    ["2021-06-01T10:00:00.123456+02:00", "2021-06-01T08:00:00.123456Z"],
    ["2021-06-01", "2021-06-01T00:00:00.000"],
    ["0050-06-01T10:00:00.5", "0050-06-01T10:00:00.500"],
  ])("%s is written as %s and read back unchanged", (text, iso) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(iso);
    // Reading the written text again also proves that the flag survives, since only UTC values
    // carry "Z".
    expect(DateTime.parse(iso)).toEqual(value);
  });

  it("rounds epochMillis down before 1970", () => {
    // BigInt division truncates toward zero, so -1n / 1000n alone would give 0. Rounding down to
    // -1 leaves toIsoString a remainder of 999 microseconds instead of a negative one.
    expect(new DateTime(-1n, true).epochMillis).toBe(-1);
    expect(new DateTime(1999n, true).epochMillis).toBe(1);
  });
});
