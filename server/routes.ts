import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, newToken, tokenHash, verifyPassword } from "./auth";
import { avatarPath, avatarSvg } from "./avatars";
import type { ServerContext } from "./context";
import type { Db } from "./db";
import { BadRequest, idFromText, optionalId, optionalText, requiredId, requireObject } from "./json";
import { sendError, sendJson } from "./reply";

type Id = bigint;
type Row = Record<string, unknown>;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in lab account (its id is the labOwnerId of everything it may see). */
    labOwnerId: bigint | null;
  }
}

function labJson(row: Row) {
  return { id: row.id, labName: row.lab_name, labOwnerId: row.lab_owner_id };
}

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

function productJson(row: Row) {
  return {
    id: row.id,
    productName: row.product_name,
    productType: row.product_type,
    labOwnerId: row.lab_owner_id,
  };
}

class Queries {
  constructor(private readonly db: Db) {}

  private one(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  labsOf(owner: Id): Row[] {
    return this.all("SELECT * FROM labs WHERE lab_owner_id = ? ORDER BY id", owner);
  }

  technicians(owner: Id) {
    const labs = new Map(this.labsOf(owner).map((lab) => [lab.id, lab]));
    return this.all("SELECT * FROM technicians WHERE lab_owner_id = ? ORDER BY id", owner).map((row) =>
      technicianJson(row, labs.get(row.lab_id)),
    );
  }

  technician(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM technicians WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  dentist(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM dentists WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  taskRow(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM tasks WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  taskJson(row: Row) {
    const owner = row.lab_owner_id as Id;
    const dentist = row.dentist_id === null ? undefined : this.dentist(owner, row.dentist_id as Id);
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

  batchRow(owner: Id, id: Id): Row | undefined {
    return this.one("SELECT * FROM batches WHERE lab_owner_id = ? AND id = ?", owner, id);
  }

  batchJson(row: Row) {
    const product =
      row.product_id === null
        ? undefined
        : this.one(
            "SELECT * FROM products WHERE lab_owner_id = ? AND id = ?",
            row.lab_owner_id,
            row.product_id,
          );
    return {
      id: row.id,
      uid: row.uid,
      lot: row.lot,
      bestBefore: row.best_before,
      productId: row.product_id,
      labOwnerId: row.lab_owner_id,
      product: product ? productJson(product) : null,
    };
  }

  scanJson(row: Row) {
    const batch = this.batchRow(row.lab_owner_id as Id, row.batch_id as Id);
    return {
      id: row.id,
      scanOn: row.scan_on,
      taskId: row.task_id,
      batchId: row.batch_id,
      batch: batch ? this.batchJson(batch) : null,
    };
  }
}

function signedIn(request: FastifyRequest): Id {
  if (request.labOwnerId === null) throw new Error("route without authentication");
  return request.labOwnerId;
}

function notFound(reply: FastifyReply, what = "Nicht gefunden") {
  return sendError(reply, 404, what);
}

export function registerRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, now } = context;
  const q = new Queries(db);
  app.decorateRequest("labOwnerId", null);

  const unauthorized = { statusCode: 401, message: "E-Mail oder Passwort falsch" };

  app.post("/auth/signin", async (request, reply) => {
    const body = request.body;
    const isObject = body !== null && typeof body === "object" && !Array.isArray(body);
    const email = isObject ? (body as Row).email : undefined;
    const password = isObject ? (body as Row).password : undefined;
    if (
      typeof email !== "string" ||
      typeof password !== "string" ||
      email.trim() === "" ||
      password === "" ||
      email.length > 320 ||
      password.length > 1024
    ) {
      return sendJson(reply, 401, unauthorized);
    }
    const account = db.prepare("SELECT * FROM accounts WHERE email = ?").get(email.trim().toLowerCase()) as
      | Row
      | undefined;
    const ok = await verifyPassword(password, account?.password_hash as string | undefined);
    if (!account || !ok) return sendJson(reply, 401, unauthorized);

    const token = newToken();
    const at = now();
    db.transaction(() => {
      db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(at);
      db.prepare("INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)").run(
        tokenHash(token),
        account.id,
        at + context.tokenTtlSeconds * 1000,
      );
    })();
    return sendJson(reply, 201, {
      accessToken: token,
      user: {
        id: account.id,
        firstName: account.first_name,
        lastName: account.last_name,
        company: account.company,
        email: account.email,
        labs: q.labsOf(account.id as Id).map(labJson),
      },
    });
  });

  // Pictures are addressed by an unguessable key, so an <img> can load them without a token.
  app.get<{ Params: { file: string } }>("/avatars/:file", async (request, reply) => {
    const match = /^([0-9a-f]{24})\.svg$/.exec(request.params.file);
    const row = match
      ? (db.prepare("SELECT * FROM technicians WHERE avatar_key = ?").get(match[1]) as Row)
      : undefined;
    if (!row) return notFound(reply);
    return reply
      .header("Cache-Control", "public, max-age=86400")
      .type("image/svg+xml; charset=utf-8")
      .send(avatarSvg(row.first_name as string | null, row.last_name as string | null, Number(row.id)));
  });

  app.register(async (api) => {
    api.addHook("onRequest", async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const session = token
        ? (db
            .prepare("SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?")
            .get(tokenHash(token), now()) as Row | undefined)
        : undefined;
      if (!session) {
        sendError(reply, 401, "Nicht angemeldet");
        return reply;
      }
      request.labOwnerId = session.account_id as Id;
    });

    api.get("/technicians", async (request, reply) => sendJson(reply, 200, q.technicians(signedIn(request))));

    api.get<{ Params: { uid: string } }>("/tasks/uid/:uid", async (request, reply) => {
      const row = db
        .prepare("SELECT * FROM tasks WHERE lab_owner_id = ? AND uid = ?")
        .get(signedIn(request), request.params.uid) as Row | undefined;
      return row ? sendJson(reply, 200, q.taskJson(row)) : notFound(reply, "Auftrag nicht gefunden");
    });

    api.get<{ Params: { id: string } }>("/tasks/technician/:id", async (request, reply) => {
      const owner = signedIn(request);
      const id = idFromText(request.params.id);
      if (!q.technician(owner, id)) return notFound(reply, "Techniker nicht gefunden");
      const rows = db
        .prepare("SELECT * FROM tasks WHERE lab_owner_id = ? AND task_owner_id = ? ORDER BY id")
        .all(owner, id) as Row[];
      return sendJson(
        reply,
        200,
        rows.map((row) => q.taskJson(row)),
      );
    });

    api.patch("/tasks", async (request, reply) => {
      const owner = signedIn(request);
      const body = requireObject(request.body);
      const id = requiredId(body, "id");
      const taskOwnerId = requiredId(body, "taskOwnerId");
      const dentistId = optionalId(body, "dentistId");
      const status = optionalText(body, "status", 100);
      const locationStatus = optionalText(body, "locationStatus", 100);
      const description = optionalText(body, "description");
      const patient = optionalText(body, "patient");
      const uid = optionalText(body, "uid", 200);

      const task = q.taskRow(owner, id);
      if (!task) return notFound(reply, "Auftrag nicht gefunden");
      if (!q.technician(owner, taskOwnerId)) return notFound(reply, "Techniker nicht gefunden");
      if (dentistId !== undefined && !q.dentist(owner, dentistId))
        return notFound(reply, "Zahnarzt nicht gefunden");
      if (uid !== undefined && uid !== task.uid) {
        if (uid === "") throw new BadRequest('"uid" darf nicht leer sein');
        const clash = db.prepare("SELECT 1 FROM tasks WHERE lab_owner_id = ? AND uid = ?").get(owner, uid);
        if (clash) throw new BadRequest('"uid" ist bereits vergeben');
      }
      // null stands for "no value on the device", which must not erase what the lab holds.
      db.prepare(
        `UPDATE tasks SET
           status = COALESCE(?, status), location_status = COALESCE(?, location_status),
           description = COALESCE(?, description), patient = COALESCE(?, patient),
           dentist_id = COALESCE(?, dentist_id), uid = COALESCE(?, uid), task_owner_id = ?
         WHERE lab_owner_id = ? AND id = ?`,
      ).run(
        status ?? null,
        locationStatus ?? null,
        description ?? null,
        patient ?? null,
        dentistId ?? null,
        uid ?? null,
        taskOwnerId,
        owner,
        id,
      );
      return sendJson(reply, 200, q.taskJson(q.taskRow(owner, id) as Row));
    });

    api.get<{ Params: { id: string } }>("/batch/:id", async (request, reply) => {
      const row = q.batchRow(signedIn(request), idFromText(request.params.id));
      return row ? sendJson(reply, 200, q.batchJson(row)) : notFound(reply, "Charge nicht gefunden");
    });

    api.post("/batch/uid", async (request, reply) => {
      const owner = signedIn(request);
      const uid = optionalText(requireObject(request.body), "uid", 2000);
      if (uid === undefined || uid === "") throw new BadRequest('"uid" muss ein Text sein');
      const row = db
        .prepare("SELECT * FROM batches WHERE lab_owner_id = ? AND uid = ? ORDER BY id")
        .get(owner, uid) as Row | undefined;
      return row ? sendJson(reply, 200, q.batchJson(row)) : notFound(reply, "Charge nicht gefunden");
    });

    api.post("/batchscans", async (request, reply) => {
      const owner = signedIn(request);
      const body = requireObject(request.body);
      const batchId = requiredId(body, "batchId");
      const taskId = requiredId(body, "taskId");
      if (!q.batchRow(owner, batchId)) return notFound(reply, "Charge nicht gefunden");
      if (!q.taskRow(owner, taskId)) return notFound(reply, "Auftrag nicht gefunden");
      const result = db
        .prepare("INSERT INTO batch_scans (scan_on, task_id, batch_id, lab_owner_id) VALUES (?, ?, ?, ?)")
        .run(new Date(now()).toISOString(), taskId, batchId, owner);
      const row = db
        .prepare("SELECT * FROM batch_scans WHERE id = ?")
        .get(BigInt(result.lastInsertRowid)) as Row;
      return sendJson(reply, 201, q.scanJson(row));
    });

    api.get<{ Querystring: Record<string, unknown> }>("/batchscans", async (request, reply) => {
      const owner = signedIn(request);
      const task = request.query.task;
      if (typeof task !== "string") throw new BadRequest('"task" fehlt');
      const taskId = idFromText(task);
      if (!q.taskRow(owner, taskId)) return notFound(reply, "Auftrag nicht gefunden");
      const rows = db
        .prepare("SELECT * FROM batch_scans WHERE lab_owner_id = ? AND task_id = ? ORDER BY scan_on, id")
        .all(owner, taskId) as Row[];
      return sendJson(
        reply,
        200,
        rows.map((row) => q.scanJson(row)),
      );
    });

    api.delete<{ Params: { id: string } }>("/batchscans/:id", async (request, reply) => {
      const result = db
        .prepare("DELETE FROM batch_scans WHERE lab_owner_id = ? AND id = ?")
        .run(signedIn(request), idFromText(request.params.id));
      return result.changes > 0
        ? sendJson(reply, 200, { deleted: true })
        : notFound(reply, "Scan nicht gefunden");
    });
  });
}
