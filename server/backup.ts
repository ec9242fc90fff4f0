// `npm run backup -- <file>`: a consistent copy of the database, taken while the server goes on
// serving, and checked before it takes the file's name.
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { databaseFile } from "./db";
import { readSettings, SettingsError } from "./settings";

function fail(message: string, code = 1): never {
  console.error(`Keine Sicherung. ${message}`);
  process.exit(code);
}

/** Copies the database `source` to `target` through SQLite's online backup and checks the copy. */
export async function backupDatabase(source: string, target: string): Promise<void> {
  const partial = `${target}.part`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // All pages in one step: one read transaction, so one consistent state, while writers go on.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true });
  let result: unknown[];
  try {
    result = copy.pragma("integrity_check", { simple: false }) as unknown[];
  } finally {
    copy.close();
  }
  if (JSON.stringify(result) !== JSON.stringify([{ integrity_check: "ok" }])) {
    rmSync(partial, { force: true });
    throw new Error(`Die Kopie besteht die Prüfung nicht: ${JSON.stringify(result)}`);
  }
  renameSync(partial, target);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = process.argv[2];
  if (!target)
    fail("Aufruf: npm run backup -- <Datei>, z. B. npm run backup -- /var/backups/kalvora.sqlite", 2);
  let source: string;
  try {
    source = databaseFile(readSettings(process.env).server.dbPath!);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    fail(error.message, 2);
  }
  if (!existsSync(source)) fail(`Keine Datenbank in ${source} (KALVORA_DATA_DIR).`, 2);
  const file = path.resolve(target);
  if (existsSync(file) && statSync(file).isDirectory())
    fail(`${file} ist ein Ordner; erwartet wird eine Datei.`, 2);
  if (!existsSync(path.dirname(file))) fail(`Den Ordner ${path.dirname(file)} gibt es nicht.`, 2);
  try {
    await backupDatabase(source, file);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  console.log(`Sicherung geschrieben und geprüft: ${file}`);
}
