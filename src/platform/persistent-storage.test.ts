/*
 * Runs requestPersistentStorage against a two-method fake of the browser's storage manager: it
 * must ask only when the storage is not kept yet, and a refusal or a rejected request must come
 * out as plain false.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "./persistent-storage";

function storage(persisted: () => Promise<boolean>, persist: () => Promise<boolean>) {
  return { persisted: vi.fn(persisted), persist: vi.fn(persist) };
}

describe("requestPersistentStorage", () => {
  it("asks once when the storage is not kept yet", async () => {
    const s = storage(
      async () => false,
      async () => true,
    );
    expect(await requestPersistentStorage(s as unknown as StorageManager)).toBe(true);
    expect(s.persist).toHaveBeenCalledTimes(1);
  });

  it("does not ask again when the storage is already kept", async () => {
    const s = storage(
      async () => true,
      async () => true,
    );
    expect(await requestPersistentStorage(s as unknown as StorageManager)).toBe(true);
    expect(s.persist).not.toHaveBeenCalled();
  });

  it.each([
    [
      "refused",
      storage(
        async () => false,
        async () => false,
      ),
    ],
    [
      "failing",
      storage(
        async () => false,
        () => Promise.reject(new Error("denied")),
      ),
    ],
    ["absent", undefined],
  ])("ends with false, never an error, when it is %s", async (_name, s) => {
    // For the absent case, undefined makes the default parameter step in, so the call reads
    // navigator.storage of the test environment and gives false as long as that offers no persist
    // function.
    expect(await requestPersistentStorage(s as unknown as StorageManager | undefined)).toBe(false);
  });
});
