// INTERFACE (to be implemented): integers and lists of texts by key.
export interface PreferencesStore {
  getInt(key: string): bigint | undefined;
  setInt(key: string, value: bigint): Promise<void>;
  /** Returns a copy; undefined when nothing is stored. */
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** Opens the device store (localStorage); rejects when storage cannot be used. */
export function openPreferences(): Promise<PreferencesStore> {
  throw new Error("not implemented");
}
