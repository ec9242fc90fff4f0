// INTERFACE (to be implemented): texts by key, encrypted at rest.
export interface CredentialStore {
  /** undefined when nothing was stored under the key. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The device store: AES-GCM with a non-extractable key, key and ciphertexts in IndexedDB. */
export function openCredentialStore(): CredentialStore {
  throw new Error("not implemented");
}
