// Texts by key, encrypted at rest with a key the page can use but never read out.
import { createStore, get, getMany, promisifyRequest, set, type UseStore, update } from "idb-keyval";

export interface CredentialStore {
  /** undefined when nothing was stored under the key. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /**
   * Stores exactly these values, sealed under a key made for them; the previous key and everything
   * sealed with it are deleted, so that nothing written before can be decrypted with a key the app holds.
   */
  replaceAll(values: Readonly<Record<string, string>>): Promise<void>;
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

const AES_GCM = { name: "AES-GCM", length: 256 } as const;

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(AES_GCM, false, ["encrypt", "decrypt"]);
}

async function seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The key name is bound in, so a stored password cannot be replayed as the e-mail.
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  return { iv, data };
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
    // One pending promise, so that parallel first uses agree on a single key. Not kept afterwards:
    // another tab may replace the key at its sign-out.
    this.keyPromise ??= this.loadOrCreateKey().finally(() => {
      this.keyPromise = undefined;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const store = this.open();
    const existing = await get<CryptoKey>(KEY_ENTRY, store);
    if (isCryptoKey(existing)) return existing;
    const candidate = await newKey();
    // Another tab may have stored a key meanwhile; the transaction keeps the first one.
    await update<CryptoKey>(KEY_ENTRY, (current) => (isCryptoKey(current) ? current : candidate), store);
    const winner = await get<CryptoKey>(KEY_ENTRY, store);
    if (!isCryptoKey(winner)) throw new CredentialStoreUnavailableError("The encryption key was not kept");
    return winner;
  }

  async read(key: string): Promise<string | undefined> {
    const store = this.open();
    // Key and value from one transaction: a replaceAll in another tab cannot come in between.
    const [cryptoKey, sealed] = await getMany<unknown>([KEY_ENTRY, VALUE_PREFIX + key], store);
    if (!isSealed(sealed) || !isCryptoKey(cryptoKey)) return undefined;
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
    const sealed = await seal(await this.cryptoKey(), key, value);
    await set(VALUE_PREFIX + key, sealed, store);
  }

  async replaceAll(values: Readonly<Record<string, string>>): Promise<void> {
    const store = this.open();
    const fresh = await newKey();
    const sealed = await Promise.all(
      Object.entries(values).map(async ([key, value]) => [key, await seal(fresh, key, value)] as const),
    );
    // One transaction: the old key and its ciphertexts go, the new ones come, or nothing changes.
    await store("readwrite", (objects) => {
      objects.clear();
      objects.put(fresh, KEY_ENTRY);
      for (const [key, value] of sealed) objects.put(value, VALUE_PREFIX + key);
      return promisifyRequest(objects.transaction);
    });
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

  replaceAll(values: Readonly<Record<string, string>>): Promise<void> {
    this.values.clear();
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
    return Promise.resolve();
  }
}
