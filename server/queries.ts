// Every statement the routes run, each prepared once. Reads and writes are scoped to the lab account
// (labOwnerId) that the caller passes in.

import type { Statement } from "better-sqlite3";
import { avatarPath } from "./avatars";
import type { Db } from "./db";

/**
 * Ids stay bigint from the request to the bound parameter, so one beyond 2^53 keeps its exact
 * value.
 */
type Id = bigint;
export type Row = Record<string, unknown>;

function labJson(row: Row) {
  return { id: row.id, labName: row.lab_name, labOwnerId: row.lab_owner_id };
}

/**
 * `lab` is undefined when the technician's lab_id matches none of the account's labs; the answer
 * then carries null, as it does for a missing or empty avatar key.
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
 * The join repeats the lab account, so a batch pointing at another lab's product comes back
 * without a product instead of showing foreign data.
 */
const BATCH_PRODUCT = "LEFT JOIN products p ON p.id = b.product_id AND p.lab_owner_id = b.lab_owner_id";

/**
 * Reads the columns of BATCH_COLUMNS, whether selected alone or inside a scan row. A null p_id
 * means that the LEFT JOIN found no product.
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
 * The scan's own columns need the s_ prefix because batchJson reads plain `id`, `uid` and `lot`
 * from the same row. Without the b_id test, a scan with no matching batch would get a batch object
 * full of nulls.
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

// A work order with its dentist (dn_) and one of its dates (d_) with the date's status (cs_) per row.
const TASK_SELECT = `SELECT t.*,
    dn.id AS dn_id, dn.name AS dn_name, dn.level AS dn_level, dn.location AS dn_location,
    dn.lab_owner_id AS dn_lab_owner_id,
    d.id AS d_id, d.date AS d_date, d.task_id AS d_task_id, d.lab_owner_id AS d_lab_owner_id,
    d.calender_status_id AS d_calender_status_id,
    cs.id AS cs_id, cs.status_description AS cs_status_description, cs.color AS cs_color,
    cs.font_color AS cs_font_color, cs.lab_owner_id AS cs_lab_owner_id
  FROM tasks t
  LEFT JOIN dentists dn ON dn.lab_owner_id = t.lab_owner_id AND dn.id = t.dentist_id
  LEFT JOIN dates d ON d.lab_owner_id = t.lab_owner_id AND d.task_id = t.id
  LEFT JOIN calender_statuses cs ON cs.id = d.calender_status_id AND cs.lab_owner_id = d.lab_owner_id`;

/**
 * Expects a row whose d_id is set; tasksWhere checks that first. The status is null when the date
 * has none or when it belongs to another lab.
 */
function dateJson(row: Row) {
  return {
    id: row.d_id,
    date: row.d_date,
    taskId: row.d_task_id,
    labOwnerId: row.d_lab_owner_id,
    calenderStatusId: row.d_calender_status_id,
    calenderStatus:
      row.cs_id === null
        ? null
        : {
            id: row.cs_id,
            statusDescription: row.cs_status_description,
            color: row.cs_color,
            fontColor: row.cs_font_color,
            labOwnerId: row.cs_lab_owner_id,
          },
  };
}

/**
 * Builds the work order from the first of its joined rows. `dates` starts empty, and tasksWhere
 * fills it from that row and the following ones.
 */
function taskJson(row: Row) {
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
    dentist:
      row.dn_id === null
        ? null
        : {
            id: row.dn_id,
            name: row.dn_name,
            level: row.dn_level,
            location: row.dn_location,
            labOwnerId: row.dn_lab_owner_id,
          },
    dates: [] as ReturnType<typeof dateJson>[],
  };
}

/**
 * Only the technician is required: updateTask overwrites it every time, while the optional fields
 * change a column only when they carry a value.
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
   * Keyed by the full SQL text, and entries are never removed. Values must therefore be bound
   * through `?`; pasting them into the text would prepare and keep a new statement for each value.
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
    // The sign-in route trims and lower-cases the address before it gets here.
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
    // One transaction, so a failing insert also takes back the deletions. `db.transaction` only
    // wraps the function; the trailing `()` runs it.
    this.db.transaction(() => {
      this.run("DELETE FROM sessions WHERE expires_at <= ?", now);
      this.run(
        "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)",
        tokenHash,
        account,
        expiresAt,
      );
      // Runs after the insert so that the new session counts among the kept ones. With keep = 2
      // and rowids 4, 7 and the new 9, the subquery yields 9 and 7, and 4 is deleted.
      this.run(
        `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN
             (SELECT rowid FROM sessions WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)`,
        account,
        account,
        keep,
      );
    })();
  }

  /**
   * A session ends at the very millisecond of expires_at: this needs a later time, and the
   * deletions use `<=`. An expired row still in the table thus signs nobody in.
   */
  sessionAccount(tokenHash: string, now: number): Id | undefined {
    return this.one("SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?", tokenHash, now)
      ?.account_id as Id | undefined;
  }

  deleteExpiredSessions(now: number): number {
    return this.run("DELETE FROM sessions WHERE expires_at <= ?", now).changes;
  }

  // Technicians

  technicians(owner: Id) {
    // The labs are read once and looked up by id, which spares a query per technician.
    const labs = new Map(this.labRows(owner).map((lab) => [lab.id, lab]));
    return this.all("SELECT * FROM technicians WHERE lab_owner_id = ? ORDER BY id", owner).map((row) =>
      technicianJson(row, labs.get(row.lab_id)),
    );
  }

  technicianExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM technicians WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  /**
   * Takes no lab account because the picture route answers without a token; it selects just the
   * names and id that the drawing needs.
   */
  technicianByAvatarKey(key: string): Row | undefined {
    return this.one("SELECT first_name, last_name, id FROM technicians WHERE avatar_key = ?", key);
  }

  // Work orders

  dentistExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM dentists WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  /**
   * The bare row without dentist or dates, enough for the routes to check that the work order
   * exists in this lab.
   */
  taskRow(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM tasks WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  /**
   * Undefined when the lab has no such work order, since the list is then empty.
   */
  taskByUid(owner: Id, uid: string) {
    return this.tasksWhere("t.uid = ?", owner, uid)[0];
  }

  taskById(owner: Id, id: Id) {
    return this.tasksWhere("t.id = ?", owner, id)[0];
  }

  tasksOfTechnician(owner: Id, technician: Id) {
    return this.tasksWhere("t.task_owner_id = ?", owner, technician);
  }

  /** Work orders with their dentist and dates, read in one statement. */
  private tasksWhere(condition: string, owner: Id, value: unknown) {
    const tasks: ReturnType<typeof taskJson>[] = [];
    let current: ReturnType<typeof taskJson> | undefined;
    // `condition` becomes part of the SQL, so it must be fixed text with exactly one `?`, which
    // `value` fills after the owner.
    for (const row of this.all(
      `${TASK_SELECT} WHERE t.lab_owner_id = ? AND ${condition} ORDER BY t.id, d.id`,
      owner,
      value,
    )) {
      // Relies on ORDER BY t.id, which keeps a work order's rows together. Work order 5 with three
      // dates and 6 with none give four rows: the first and the fourth start a new entry, and the
      // result is two work orders with three and zero dates.
      if (current === undefined || current.id !== row.id) {
        current = taskJson(row);
        tasks.push(current);
      }
      // A work order without dates still yields one row from the LEFT JOIN, with d_id null; it
      // must not become an empty date.
      if (row.d_id !== null) current.dates.push(dateJson(row));
    }
    return tasks;
  }

  /** null and absent fields leave what the lab holds. */
  updateTask(owner: Id, id: Id, c: TaskChanges): void {
    // The parameters are positional and must follow the order of the `?` marks. COALESCE keeps the
    // column when null is bound, but an empty string is a value and overwrites it. No matching row
    // is no error, so the route looks the work order up first; a uid already taken throws, and the
    // route turns that into a 400.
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

  // Batches and batch scans

  batchExists(owner: Id, id: Id): boolean {
    return this.one("SELECT 1 FROM batches WHERE lab_owner_id = ? AND id = ?", owner, id) !== undefined;
  }

  /**
   * An unknown id and one of another lab both give undefined.
   */
  batchById(owner: Id, id: Id) {
    const row = this.one(
      `SELECT ${BATCH_COLUMNS} FROM batches b ${BATCH_PRODUCT} WHERE b.lab_owner_id = ? AND b.id = ?`,
      owner,
      id,
    );
    return row && batchJson(row);
  }

  batchByUid(owner: Id, uid: string) {
    // Should several batches of the lab share a uid, the one with the lowest id is returned.
    const row = this.one(
      `SELECT ${BATCH_COLUMNS} FROM batches b ${BATCH_PRODUCT}
        WHERE b.lab_owner_id = ? AND b.uid = ? ORDER BY b.id LIMIT 1`,
      owner,
      uid,
    );
    return row && batchJson(row);
  }

  /**
   * Records a scan unless the work order already lists that batch ("recorded") or holds `max` scans
   * ("full"). Run inside the write queue, so that two requests at once can't both pass the look.
   */
  createScan(owner: Id, task: Id, batch: Id, scanOn: string, max: number) {
    // `batch_id = ?` is 1 or 0 per row, so the sum counts the scans of this batch: with batches 3
    // and 8 listed and 8 asked for, n is 2 and same is 1. Without any rows sum gives NULL, hence
    // the coalesce. The batch is bound first because its `?` stands in the select list.
    const counts = this.one(
      `SELECT count(*) AS n, coalesce(sum(batch_id = ?), 0) AS same
         FROM batch_scans WHERE lab_owner_id = ? AND task_id = ?`,
      batch,
      owner,
      task,
    ) as { n: bigint; same: bigint };
    // Checked before the limit, so repeating a batch on a full work order is answered as
    // "recorded" and not as "full".
    if (counts.same > 0n) return "recorded" as const;
    // With max = 50, a work order holding 49 scans still takes one more, and at 50 it is refused.
    if (counts.n >= BigInt(max)) return "full" as const;
    const result = this.run(
      "INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, ?)",
      scanOn,
      task,
      batch,
      owner,
    );
    // Read back through the joins, so the answer has the same shape as an entry of scansOfTask.
    return scanJson(this.one(`${SCAN_SELECT} WHERE s.id = ?`, BigInt(result.lastInsertRowid)) as Row);
  }

  /**
   * scan_on is written as an ISO string in UTC, so sorting the text sorts by time; the id settles
   * scans of the same millisecond.
   */
  scansOfTask(owner: Id, task: Id) {
    return this.all(
      `${SCAN_SELECT} WHERE s.lab_owner_id = ? AND s.task_id = ? ORDER BY s.scan_on, s.id`,
      owner,
      task,
    ).map(scanJson);
  }

  /**
   * False when nothing was deleted, be it an unknown id or another lab's scan; the route answers
   * both with 404.
   */
  deleteScan(owner: Id, id: Id): boolean {
    return this.run("DELETE FROM batch_scans WHERE lab_owner_id = ? AND id = ?", owner, id).changes > 0;
  }
}
