import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Every record carries the id of the owning lab account (labOwnerId); all reads filter on it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  first_name TEXT, last_name TEXT, company TEXT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS labs (
  id INTEGER PRIMARY KEY,
  lab_name TEXT,
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS technicians (
  id INTEGER PRIMARY KEY,
  technician_id TEXT, first_name TEXT, last_name TEXT,
  avatar_key TEXT UNIQUE,
  status TEXT,
  lab_id INTEGER REFERENCES labs(id),
  code TEXT,
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE TABLE IF NOT EXISTS dentists (
  id INTEGER PRIMARY KEY,
  name TEXT, level TEXT, location TEXT,
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE TABLE IF NOT EXISTS calender_statuses (
  id INTEGER PRIMARY KEY,
  status_description TEXT, color TEXT, font_color TEXT,
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  description TEXT, patient TEXT, status TEXT, location_status TEXT,
  created_at TEXT NOT NULL,
  task_owner_id INTEGER REFERENCES technicians(id),
  dentist_id INTEGER REFERENCES dentists(id),
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id),
  UNIQUE (lab_owner_id, uid)
) STRICT;
CREATE TABLE IF NOT EXISTS dates (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id),
  calender_status_id INTEGER REFERENCES calender_statuses(id)
) STRICT;
CREATE INDEX IF NOT EXISTS dates_task ON dates (lab_owner_id, task_id);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  product_name TEXT, product_type TEXT,
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE TABLE IF NOT EXISTS batches (
  id INTEGER PRIMARY KEY,
  uid TEXT, lot TEXT,
  best_before TEXT NOT NULL,
  product_id INTEGER REFERENCES products(id),
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE INDEX IF NOT EXISTS batches_uid ON batches (lab_owner_id, uid);
CREATE TABLE IF NOT EXISTS batch_scans (
  -- AUTOINCREMENT: a deleted scan's id is never handed out again, so a stale list can't delete a newer scan.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scan_on TEXT NOT NULL,
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  batch_id INTEGER NOT NULL REFERENCES batches(id),
  lab_owner_id INTEGER NOT NULL REFERENCES accounts(id)
) STRICT;
CREATE INDEX IF NOT EXISTS batch_scans_task ON batch_scans (lab_owner_id, task_id);
-- A changed password ends every session made with the old one, however it was changed.
CREATE TRIGGER IF NOT EXISTS sessions_end_with_password AFTER UPDATE OF password_hash ON accounts
  WHEN NEW.password_hash IS NOT OLD.password_hash
  BEGIN DELETE FROM sessions WHERE account_id = NEW.id; END;
`;

export const isDatabaseFile = (location: string) => /\.(sqlite3?|db)$/.test(location);

/** The database file of a location: a file path ending in .sqlite/.db, or a data folder's kalvora.sqlite. */
export function databaseFile(location: string): string {
  return location === ":memory:" || isDatabaseFile(location)
    ? location
    : path.join(location, "kalvora.sqlite");
}

/** Opens (and creates) the database: ":memory:", a file path ending in .sqlite/.db, or a data folder. */
export function openDatabase(location: string): Db {
  const file = databaseFile(location);
  if (file !== location) mkdirSync(location, { recursive: true });
  const db = new Database(file);
  // Ids are signed 64-bit; numbers would round beyond 2^53.
  db.defaultSafeIntegers(true);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  // A batch scan is the lab's legal record: a commit that was answered survives a power loss too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

/** The write lock stayed with another connection (a backup, an admin shell) past the short wait. */
export class DatabaseBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super("Datenbank belegt");
  }
}

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

/** How long a write waits for the lock in all, and the pause between its tries. */
export const WRITE_WAIT_MS = 300;
const RETRY_MS = 15;

/**
 * Runs a write, trying again while another connection holds the lock. The waits are timers, not
 * SQLite's busy handler, so reads and static files go on meanwhile; after WRITE_WAIT_MS it gives up
 * with DatabaseBusy. The connection must not busy-wait itself (busy_timeout 0).
 */
export async function writing<T>(write: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() >= deadline) throw new DatabaseBusy();
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(RETRY_MS, Math.max(1, deadline - Date.now()))),
    );
  }
}

/** Writes a clean shutdown's checkpoint, so that the database file alone holds everything. */
export function checkpoint(db: Db): void {
  if (db.open && !db.memory) db.pragma("wal_checkpoint(TRUNCATE)");
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Writes that arrive together are committed together: one transaction, so one wait for the disk,
 * for all of them. Each runs in a savepoint of its own, so one that fails takes no other with it, and
 * none is answered before the commit is on disk.
 */
export class WriteQueue {
  private pending: { work: () => unknown; resolve(value: unknown): void; reject(error: unknown): void }[] =
    [];

  constructor(
    private readonly db: Db,
    private readonly waitMs = WRITE_WAIT_MS,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0);
    let outcomes: Outcome[];
    try {
      outcomes = await writing(() => {
        const done: Outcome[] = [];
        this.db
          .transaction(() => {
            for (const item of batch) {
              try {
                done.push({ ok: true, value: this.db.transaction(item.work)() });
              } catch (error) {
                done.push({ ok: false, error });
              }
            }
          })
          .immediate();
        return done;
      }, this.waitMs);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) batch[i].resolve(outcome.value);
      else batch[i].reject(outcome.error);
    });
  }
}
