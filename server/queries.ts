// Every statement the routes run, each prepared once. Reads and writes are scoped to the lab account
// (labOwnerId) that the caller passes in.

import type { Statement } from "better-sqlite3";
import { avatarPath } from "./avatars";
import type { Db } from "./db";

/**
 * Turns calls with an owner and ids into SQL and the resulting rows into the objects sent as JSON.
 * The public methods of Queries go through one, all or run, which fetch a prepared statement from
 * a shared cache. Plain functions and taskJson then rename snake_case columns and nest related
 * records. Work orders, batches and scans are found by owner and id or uid together, so another
 * lab's record looks the same as one that does not exist. Sessions go by token hash, account or
 * expiry, and an avatar by its key alone.
 */
type Id = bigint;
export type Row = Record<string, unknown>;

function labJson(row: Row) {
  return { id: row.id, labName: row.lab_name, labOwnerId: row.lab_owner_id };
}

/**
 * A technician whose lab is not among the rows passed in gets null for the lab instead of an
 * error.
 */
function technicianJson(row: Row, lab: Row | undefined) {
  return {
    id: row.id,
    technicianId: row.technician_id,
    firstName: row.first_name,
    lastName: row.last_name,
    profileImageUrl: row.avatar_key ? avatarPath(String(row.avatar_key)) : null,
    status: row.status,
    labId: row.lab_id,
    code: row.code,
    labOwnerId: row.lab_owner_id,
    lab: lab ? labJson(lab) : null,
  };
}

// A batch row joined with its product under the p_ prefix.
const BATCH_COLUMNS = `b.id, b.uid, b.lot, b.best_before, b.product_id, b.lab_owner_id,
  p.id AS p_id, p.product_name AS p_product_name, p.product_type AS p_product_type,
  p.lab_owner_id AS p_lab_owner_id`;
/**
 * The join compares the owner as well as the id, so a product held by another lab is treated as
 * missing and the batch still comes back.
 */
const BATCH_PRODUCT = "LEFT JOIN products p ON p.id = b.product_id AND p.lab_owner_id = b.lab_owner_id";

/**
 * p_id tells whether the LEFT JOIN found a product. When it did not, all p_ columns are null, and
 * the result has product null instead of an object full of nulls.
 */
function batchJson(row: Row) {
  return {
    id: row.id,
    uid: row.uid,
    lot: row.lot,
    bestBefore: row.best_before,
    productId: row.product_id,
    labOwnerId: row.lab_owner_id,
    product:
      row.p_id === null || row.p_id === undefined
        ? null
        : {
            id: row.p_id,
            productName: row.p_product_name,
            productType: row.p_product_type,
            labOwnerId: row.p_lab_owner_id,
          },
  };
}

// A scan with its batch (under s_ for the scan's own columns) and the batch's product, in one row.
const SCAN_SELECT = `SELECT s.id AS s_id, s.scan_on AS s_scan_on, s.task_id AS s_task_id, s.batch_id AS s_batch_id,
    b.id AS b_id, ${BATCH_COLUMNS}
  FROM batch_scans s
  LEFT JOIN batches b ON b.id = s.batch_id AND b.lab_owner_id = s.lab_owner_id
  ${BATCH_PRODUCT}`;

/**
 * The scan's batch id is reported even if no batch of the same lab matches; batch itself is then
 * null. SCAN_SELECT returns the batch's id twice, as b_id for this test and as id for batchJson.
 */
function scanJson(row: Row) {
  return {
    id: row.s_id,
    scanOn: row.s_scan_on,
    taskId: row.s_task_id,
    batchId: row.s_batch_id,
    batch: row.b_id === null ? null : batchJson(row),
  };
}

/**
 * taskOwnerId is the one required field because updateTask writes it every time, while the others
 * can be left out.
 */
export interface TaskChanges {
  status?: string;
  locationStatus?: string;
  description?: string;
  patient?: string;
  dentistId?: Id;
  uid?: string;
  taskOwnerId: Id;
}

export class Queries {
  /**
   * Keyed by the exact SQL text. Values must be bound as parameters and never written into the
   * text, or each new value would add another statement that stays here.
   */
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(private readonly db: Db) {}

  private statement(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private one(sql: string, ...params: unknown[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  private run(sql: string, ...params: unknown[]) {
    return this.statement(sql).run(...params);
  }

  // Accounts and sessions

  accountByEmail(email: string): Row | undefined {
    return this.one("SELECT * FROM accounts WHERE email = ?", email);
  }

  private labRows(owner: Id): Row[] {
    return this.all("SELECT * FROM labs WHERE lab_owner_id = ? ORDER BY id", owner);
  }

  labs(owner: Id) {
    return this.labRows(owner).map(labJson);
  }

  /** Stores a session and ends the account's oldest ones beyond `keep`. */
  createSession(tokenHash: string, account: Id, expiresAt: number, now: number, keep: number): void {
    // The three steps commit together. Inserting before trimming makes the new session count
    // towards keep: with three stored and keep = 3, the fourth goes in and the one with the lowest
    // rowid goes out. A keep of 0 would delete the new session as well. transaction() only returns
    // a function, hence the call at the end.
    this.db.transaction(() => {
      this.run("DELETE FROM sessions WHERE expires_at <= ?", now);
      this.run(
        "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)",
        tokenHash,
        account,
        expiresAt,
      );
      this.run(
        `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN
             (SELECT rowid FROM sessions WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)`,
        account,
        account,
        keep,
      );
    })();
  }

  sessionAccount(tokenHash: string, now: number): Id | undefined {
    // The strict comparison matches the <= used for deleting: a session whose expiry equals now is
    // already over, even while its row still exists.
    return this.one("SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?", tokenHash, now)
      ?.account_id as Id | undefined;
  }

  deleteExpiredSessions(now: number): number {
    return this.run("DELETE FROM sessions WHERE expires_at <= ?", now).changes;
  }

  // Technicians

  technicians(owner: Id) {
    // The labs are read once and looked up by id, which saves a query per technician.
    const labs = new Map(this.labRows(owner).map((lab) => [lab.id, lab]));
    return this.all("SELECT * FROM technicians WHERE lab_owner_id = ? ORDER BY id", owner).map((row) =>
      technicianJson(row, labs.get(row.lab_id)),
    );
  }

  technicianExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM technicians WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  technicianByAvatarKey(key: string): Row | undefined {
    return this.one("SELECT first_name, last_name, id FROM technicians WHERE avatar_key = ?", key);
  }

  // Work orders

  dentistExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM dentists WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  taskRow(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM tasks WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  taskByUid(owner: Id, uid: string) {
    const row = this.one("SELECT * FROM tasks WHERE lab_owner_id = ? AND uid = ?", owner, uid);
    // Passes undefined on when there is no such task, so taskJson runs only on a real row.
    return row && this.taskJson(row);
  }

  taskById(owner: Id, id: Id) {
    const row = this.taskRow(owner, id);
    return row && this.taskJson(row);
  }

  tasksOfTechnician(owner: Id, technician: Id) {
    // taskJson runs up to two more queries for each row, so ten tasks can take 21 queries.
    return this.all(
      "SELECT * FROM tasks WHERE lab_owner_id = ? AND task_owner_id = ? ORDER BY id",
      owner,
      technician,
    ).map((row) => this.taskJson(row));
  }

  uidTaken(owner: Id, uid: string): boolean {
    // Counts whichever task holds the uid, including one that is about to be updated, so a caller
    // has to allow for an unchanged uid.
    return this.one("SELECT 1 FROM tasks WHERE lab_owner_id = ? AND uid = ?", owner, uid) !== undefined;
  }

  /** null and absent fields leave what the lab holds. */
  updateTask(owner: Id, id: Id, c: TaskChanges): void {
    // COALESCE keeps the stored value when null is bound, so this method cannot clear a column. An
    // empty string is not null and is written. The values are bound in the order of the question
    // marks, with owner and id last. If no task matches, nothing changes and nothing is reported.
    this.run(
      `UPDATE tasks SET
         status = COALESCE(?, status), location_status = COALESCE(?, location_status),
         description = COALESCE(?, description), patient = COALESCE(?, patient),
         dentist_id = COALESCE(?, dentist_id), uid = COALESCE(?, uid), task_owner_id = ?
       WHERE lab_owner_id = ? AND id = ?`,
      c.status ?? null,
      c.locationStatus ?? null,
      c.description ?? null,
      c.patient ?? null,
      c.dentistId ?? null,
      c.uid ?? null,
      c.taskOwnerId,
      owner,
      id,
    );
  }

  private taskJson(row: Row) {
    const owner = row.lab_owner_id as Id;
    // A dentist id that matches none of this lab's dentists gives dentist null, while dentistId
    // still shows the stored value.
    const dentist =
      row.dentist_id === null
        ? undefined
        : this.one("SELECT * FROM dentists WHERE lab_owner_id = ? AND id = ?", owner, row.dentist_id);
    // The LEFT JOIN keeps dates that have no status. The status's id and owner get an s_ prefix
    // because both tables have columns of those names and one would overwrite the other in the row
    // object.
    const dates = this.all(
      `SELECT d.id, d.date, d.task_id, d.lab_owner_id, d.calender_status_id,
              s.id AS s_id, s.status_description, s.color, s.font_color, s.lab_owner_id AS s_lab_owner_id
         FROM dates d
         LEFT JOIN calender_statuses s ON s.id = d.calender_status_id AND s.lab_owner_id = d.lab_owner_id
        WHERE d.lab_owner_id = ? AND d.task_id = ?
        ORDER BY d.id`,
      owner,
      row.id,
    );
    return {
      id: row.id,
      uid: row.uid,
      description: row.description,
      patient: row.patient,
      status: row.status,
      locationStatus: row.location_status,
      createdAt: row.created_at,
      taskOwnerId: row.task_owner_id,
      dentistId: row.dentist_id,
      labOwnerId: row.lab_owner_id,
      dentist: dentist
        ? {
            id: dentist.id,
            name: dentist.name,
            level: dentist.level,
            location: dentist.location,
            labOwnerId: dentist.lab_owner_id,
          }
        : null,
      dates: dates.map((d) => ({
        id: d.id,
        date: d.date,
        taskId: d.task_id,
        labOwnerId: d.lab_owner_id,
        calenderStatusId: d.calender_status_id,
        calenderStatus:
          d.s_id === null
            ? null
            : {
                id: d.s_id,
                statusDescription: d.status_description,
                color: d.color,
                fontColor: d.font_color,
                labOwnerId: d.s_lab_owner_id,
              },
      })),
    };
  }

  // Batches and batch scans

  batchExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM batches WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  batchById(owner: Id, id: Id) {
    const row = this.one(
      `SELECT ${BATCH_COLUMNS} FROM batches b ${BATCH_PRODUCT} WHERE b.lab_owner_id = ? AND b.id = ?`,
      owner,
      id,
    );
    return row && batchJson(row);
  }

  batchByUid(owner: Id, uid: string) {
    // If several batches of a lab share a uid, the one with the lowest id is returned, so repeated
    // lookups agree.
    const row = this.one(
      `SELECT ${BATCH_COLUMNS} FROM batches b ${BATCH_PRODUCT}
        WHERE b.lab_owner_id = ? AND b.uid = ? ORDER BY b.id LIMIT 1`,
      owner,
      uid,
    );
    return row && batchJson(row);
  }

  createScan(owner: Id, task: Id, batch: Id, scanOn: string) {
    const result = this.run(
      "INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, ?)",
      scanOn,
      task,
      batch,
      owner,
    );
    // Reads the new row back by its id so that the answer has the same shape as a listed scan,
    // with batch and product. The driver can report the id as a number or a bigint; BigInt()
    // accepts both.
    return scanJson(this.one(`${SCAN_SELECT} WHERE s.id = ?`, BigInt(result.lastInsertRowid)) as Row);
  }

  scansOfTask(owner: Id, task: Id) {
    // Timestamps in one fixed ISO format sort as text in order of time; the id settles scans made
    // in the same millisecond.
    return this.all(
      `${SCAN_SELECT} WHERE s.lab_owner_id = ? AND s.task_id = ? ORDER BY s.scan_on, s.id`,
      owner,
      task,
    ).map(scanJson);
  }

  deleteScan(owner: Id, id: Id): boolean {
    // False covers both a scan that does not exist and one that belongs to another lab.
    return this.run("DELETE FROM batch_scans WHERE lab_owner_id = ? AND id = ?", owner, id).changes > 0;
  }
}
