/*
 * Runs one set of expectations against both stores, so that MemoryPreferences can stand in for
 * localStorage elsewhere, then checks what only the localStorage store has to deal with: the
 * stored text format, corrupt values and a storage that throws. The failure cases replace methods
 * on Storage.prototype, which is why the mocks are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MemoryPreferences,
  openPreferences,
  type PreferencesStore,
  PreferencesUnavailableError,
} from "./preferences";

afterEach(() => vi.restoreAllMocks());

describe.each<[string, () => Promise<PreferencesStore>]>([
  ["localStorage", openPreferences],
  ["memory", () => Promise.resolve(new MemoryPreferences())],
])("%s preferences", (_name, open) => {
  it("hands back what was written at once, and nothing for an unknown key", async () => {
    const prefs = await open();
    expect(prefs.getInt("technician")).toBeUndefined();
    expect(prefs.getStringList("testString")).toBeUndefined();
    // This is 2^63 - 1, the largest signed 64-bit integer. A detour through number would round it,
    // so it proves that the value stays a bigint.
    await prefs.setInt("technician", 9_223_372_036_854_775_807n);
    await prefs.setStringList("testString", ["9", "5"]);
    expect(prefs.getInt("technician")).toBe(9_223_372_036_854_775_807n);
    expect(prefs.getStringList("testString")).toEqual(["9", "5"]);
    // An empty list is a stored value and must not be confused with undefined, which means nothing
    // is stored.
    await prefs.setStringList("testString", []);
    expect(prefs.getStringList("testString")).toEqual([]);
  });

  it("hands out copies of lists", async () => {
    const prefs = await open();
    const written = ["1"];
    await prefs.setStringList("testString", written);
    written.push("2");
    prefs.getStringList("testString")?.push("3");
    expect(prefs.getStringList("testString")).toEqual(["1"]);
  });
});

describe("openPreferences", () => {
  it("keeps values in localStorage, readable by a later page", async () => {
    // Writing and reading go through separately opened stores, so the values can only meet in
    // localStorage.
    await (await openPreferences()).setInt("technician", -12n);
    await (await openPreferences()).setStringList("testString", ['a"b', "ü"]);
    expect(localStorage.getItem("kalvora.technician")).toBe("-12");
    expect(JSON.parse(localStorage.getItem("kalvora.testString") ?? "")).toEqual(['a"b', "ü"]);
    const later = await openPreferences();
    expect(later.getInt("technician")).toBe(-12n);
    expect(later.getStringList("testString")).toEqual(['a"b', "ü"]);
  });

  // The last integer has 19 digits and passes the digit pattern, but lies one above the 64-bit
  // maximum. The last two lists are valid JSON, yet one holds numbers and the other is no array.
  it.each([
    ["technician", "12.5"],
    ["technician", "abc"],
    ["technician", "9223372036854775808"],
    ["testString", "not json"],
    ["testString", "[1,2]"],
    ["testString", '{"a":"b"}'],
  ])("reads the corrupt value %s=%s as absent", async (key, text) => {
    localStorage.setItem(`kalvora.${key}`, text);
    const prefs = await openPreferences();
    expect(key === "technician" ? prefs.getInt(key) : prefs.getStringList(key)).toBeUndefined();
  });

  it("rejects when storage is disabled", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(openPreferences()).rejects.toBeInstanceOf(PreferencesUnavailableError);
  });

  it("rejects a write that storage refuses and reads as absent when storage throws", async () => {
    const prefs = await openPreferences();
    // The mocks come after opening, because openPreferences makes a trial write and would already
    // reject here.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(prefs.setInt("technician", 1n)).rejects.toBeInstanceOf(PreferencesUnavailableError);
    expect(prefs.getInt("technician")).toBeUndefined();
  });
});
