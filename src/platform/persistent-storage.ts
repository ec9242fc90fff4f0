// A browser may clear a site's storage that it has not been asked to keep (Safari after seven days without
// a visit); that would drop the remembered sign-in and the favourites.

/** Asks the browser to keep this site's storage. Resolves whether it is kept; never fails. */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== "function") return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
