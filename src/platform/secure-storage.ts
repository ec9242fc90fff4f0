// Texts by key, encrypted at rest with a key the page can use but never read out.
import { createStore, get, set, type UseStore, update } from "idb-keyval";

export interface CredentialStore {
  /** undefined when nothing was stored under the key. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The browser offers no IndexedDB or no Web Crypto (old browser, insecure context). */
export class CredentialStoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CredentialStoreUnavailableError";
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const DB_NAME = "kalvora-secure";
const STORE_NAME = "keys";
const KEY_ENTRY = "aes-key";
const VALUE_PREFIX = "value:";

// Tag checks rather than instanceof: values come back from IndexedDB's structured clone.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return hasTag(value, "CryptoKey");
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return hasTag(iv, "Uint8Array") && hasTag(data, "ArrayBuffer");
}

class IndexedDbCredentialStore implements CredentialStore {
  private store: UseStore | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  private open(): UseStore {
    if (typeof indexedDB === "undefined")
      throw new CredentialStoreUnavailableError("IndexedDB is not available");
    if (!globalThis.crypto?.subtle) throw new CredentialStoreUnavailableError("Web Crypto is not available");
    this.store ??= createStore(DB_NAME, STORE_NAME);
    return this.store;
  }

  private cryptoKey(): Promise<CryptoKey> {
    // One pending promise, so that parallel first uses agree on a single key.
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const store = this.open();
    const existing = await get<CryptoKey>(KEY_ENTRY, store);
    if (isCryptoKey(existing)) return existing;
    const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile; the transaction keeps the first one.
    await update<CryptoKey>(KEY_ENTRY, (current) => (isCryptoKey(current) ? current : candidate), store);
    const winner = await get<CryptoKey>(KEY_ENTRY, store);
    if (!isCryptoKey(winner)) throw new CredentialStoreUnavailableError("The encryption key was not kept");
    return winner;
  }

  async read(key: string): Promise<string | undefined> {
    const store = this.open();
    const sealed = await get<unknown>(VALUE_PREFIX + key, store);
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) return undefined;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key that is gone, or tampered with: as good as nothing stored.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const store = this.open();
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in, so a stored password cannot be replayed as the e-mail.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await set(VALUE_PREFIX + key, { iv, data } satisfies SealedValue, store);
  }
}

/** The device store: AES-GCM with a non-extractable key, key and ciphertexts in IndexedDB. */
export function openCredentialStore(): CredentialStore {
  return new IndexedDbCredentialStore() satisfies CredentialStore;
}

/** In-memory store with the same behaviour, for tests. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
