// Integers and lists of texts by key, kept in localStorage.
import { isInt64 } from "../int64";
export interface PreferencesStore {
  getInt(key: string): bigint | undefined;
  setInt(key: string, value: bigint): Promise<void>;
  /** Returns a copy; undefined when nothing is stored. */
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** The device's storage refused to work (disabled, private mode, quota). */
export class PreferencesUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PreferencesUnavailableError";
  }
}

const PREFIX = "kalvora.";

function parseInt64(text: string | null): bigint | undefined {
  if (text === null || !/^-?\d{1,20}$/.test(text)) return undefined;
  const value = BigInt(text);
  return isInt64(value) ? value : undefined;
}

function parseStringList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  } catch {
    // Corrupt text reads as nothing stored.
  }
  return undefined;
}

class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string): string | null {
    try {
      return this.storage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  }

  private write(key: string, text: string): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, text);
      return Promise.resolve();
    } catch (cause) {
      return Promise.reject(
        new PreferencesUnavailableError(`Could not store the preference "${key}"`, { cause }),
      );
    }
  }

  getInt(key: string): bigint | undefined {
    return parseInt64(this.read(key));
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this.write(key, value.toString());
  }

  getStringList(key: string): string[] | undefined {
    return parseStringList(this.read(key));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }
}

/** Opens the device store (localStorage); rejects when storage cannot be used. */
export function openPreferences(): Promise<PreferencesStore> {
  try {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error("localStorage is missing");
    // Some browsers hand out a storage object that throws on first write (disabled storage, private mode).
    const probe = `${PREFIX}__probe__`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return Promise.resolve(new LocalStoragePreferences(storage) satisfies PreferencesStore);
  } catch (cause) {
    return Promise.reject(
      new PreferencesUnavailableError("The preferences store (localStorage) cannot be used", { cause }),
    );
  }
}

/** In-memory store with the same behaviour, for tests. */
export class MemoryPreferences implements PreferencesStore {
  private readonly ints = new Map<string, bigint>();
  private readonly lists = new Map<string, string[]>();

  getInt(key: string): bigint | undefined {
    return this.ints.get(key);
  }

  setInt(key: string, value: bigint): Promise<void> {
    this.ints.set(key, value);
    return Promise.resolve();
  }

  getStringList(key: string): string[] | undefined {
    const list = this.lists.get(key);
    return list ? [...list] : undefined;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.lists.set(key, [...value]);
    return Promise.resolve();
  }

  /** Tests: whether anything is stored under the key. */
  has(key: string): boolean {
    return this.ints.has(key) || this.lists.has(key);
  }
}
