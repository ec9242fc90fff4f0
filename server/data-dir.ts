// The data folder, made and checked before the database opens: a wrong KALVORA_DATA_DIR stops the
// start with one line that names it, instead of a stack trace or a hang.
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { isDatabaseFile } from "./db";
import { SettingsError } from "./settings";

export function dataDirError(value: string, reason: string): SettingsError {
  return new SettingsError(`KALVORA_DATA_DIR=${value} ist ungültig: ${reason}.`);
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Makes the folder the database lives in, one level at a time: a recursive mkdir loops forever
 * below /proc, and says too little when a part of the path is a file.
 */
export function prepareDataDir(value: string, location: string): void {
  const folder = isDatabaseFile(location) ? path.dirname(location) : location;
  const missing: string[] = [];
  let dir = folder;
  for (;;) {
    try {
      if (!statSync(dir).isDirectory()) throw dataDirError(value, `${dir} ist eine Datei, kein Ordner`);
      break;
    } catch (error) {
      if (error instanceof SettingsError) throw error;
      if (code(error) !== "ENOENT" && code(error) !== "ENOTDIR")
        throw dataDirError(value, `${dir} ist nicht lesbar (${code(error)})`);
      missing.unshift(dir);
      dir = path.dirname(dir);
    }
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (error) {
      throw dataDirError(value, `der Ordner ${level} lässt sich nicht anlegen (${code(error)})`);
    }
  }
}
