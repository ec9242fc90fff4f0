/*
 * Runs the IndexedDB-backed store against fake-indexeddb and checks both what it returns and what
 * it leaves in the database. Each test gets its own empty database, so the first write in a test
 * also creates the key. Separate openCredentialStore calls stand for separate browser tabs: they
 * share the database but not the pending key promise. rawStore opens the same database beside the
 * store, to look at or shuffle the raw entries.
 */
import { IDBFactory } from "fake-indexeddb";
import { createStore, entries, get, set } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CredentialStoreUnavailableError, openCredentialStore } from "./secure-storage";

/**
 * Both names must equal DB_NAME and STORE_NAME in secure-storage.ts; with others the checks would
 * look into an empty database.
 */
const rawStore = () => createStore("kalvora-secure", "keys");

beforeEach(() => {
  // A fresh, empty IndexedDB per test, as on a new device.
  vi.stubGlobal("indexedDB", new IDBFactory());
});
afterEach(() => vi.unstubAllGlobals());

/** Every string and byte run in the stored values, as text. */
function storedTexts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // Takes the whole underlying buffer, not just the window of the view, so bytes lying beside a
    // view are searched too.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return [new TextDecoder("utf-8").decode(bytes), new TextDecoder("iso-8859-1").decode(bytes)];
  }
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(storedTexts);
  return [];
}

describe("openCredentialStore", () => {
  it("reads back what was written, nothing for a key never written, and keeps empty texts", async () => {
    const store = openCredentialStore();
    expect(await store.read("email")).toBeUndefined();
    await store.write("email", "labor@example.test");
    await store.write("password", "");
    expect(await store.read("email")).toBe("labor@example.test");
    expect(await store.read("password")).toBe("");
    await store.write("email", "neu@example.test");
    expect(await openCredentialStore().read("email")).toBe("neu@example.test");
  });

  it("stores no text in the clear and keeps a key that cannot be read out", async () => {
    const password = "Geheim-Passwort-äöü";
    await openCredentialStore().write("password", password);
    const stored = await entries(rawStore());
    const texts = stored.flatMap(([, value]) => storedTexts(value));
    expect(texts.some((text) => text.includes(password) || text.includes("Geheim"))).toBe(false);
    const key = stored.map(([, value]) => value).find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("creates a single key when several stores start writing at once", async () => {
    const tabA = openCredentialStore();
    const tabB = openCredentialStore();
    // tabA's two writes share one pending key promise; tabB has its own, so only the update
    // transaction makes both tabs settle on one key.
    await Promise.all([tabA.write("email", "a"), tabB.write("password", "b"), tabA.write("other", "c")]);
    const later = openCredentialStore();
    expect([await later.read("email"), await later.read("password"), await later.read("other")]).toEqual([
      "a",
      "b",
      "c",
    ]);
    const keys = (await entries(rawStore())).filter(([, value]) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
  });

  it("keeps the first tab's key when another tab generated one meanwhile", async () => {
    // Taken before the spy goes in: looked up on crypto.subtle later, it would be the mock calling
    // itself.
    const generate = crypto.subtle.generateKey.bind(crypto.subtle) as (
      ...args: Parameters<SubtleCrypto["generateKey"]>
    ) => Promise<CryptoKey>;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    vi.spyOn(crypto.subtle, "generateKey").mockImplementation((async (
      ...args: Parameters<SubtleCrypto["generateKey"]>
    ) => {
      calls += 1;
      // Holds back the second key generation until the first write is stored. Once released, its
      // candidate meets an existing key in update and is dropped, and "b" is sealed with the key
      // read back.
      if (calls === 2) await gate;
      return generate(...args);
    }) as SubtleCrypto["generateKey"]);
    const first = openCredentialStore().write("email", "a");
    const second = openCredentialStore().write("password", "b");
    await first;
    release();
    await second;
    const later = openCredentialStore();
    expect([await later.read("email"), await later.read("password")]).toEqual(["a", "b"]);
  });

  it("reads a value moved to another key as absent", async () => {
    const store = openCredentialStore();
    await store.write("email", "labor@example.test");
    await store.write("password", "secret");
    const db = rawStore();
    // The value was sealed with "password" as additional data, so decrypting it under "email"
    // fails the GCM tag check, and read turns that into undefined.
    await set("value:email", await get("value:password", db), db);
    expect(await openCredentialStore().read("email")).toBeUndefined();
  });

  it.each([
    ["IndexedDB", "indexedDB"],
    ["Web Crypto", "crypto"],
  ])("rejects without %s", async (_name, global) => {
    vi.stubGlobal(global, undefined);
    const store = openCredentialStore();
    await expect(store.read("email")).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    await expect(store.write("email", "x")).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
  });
});
