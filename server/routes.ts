import Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, newToken, tokenHash, verifyPassword } from "./auth";
import { avatarSvg } from "./avatars";
import type { ServerContext } from "./context";
import { BadRequest, idFromText, optionalId, optionalText, requiredId, requireObject } from "./json";
import { retryAfterSeconds, WindowCounter } from "./limits";
import { addressKey } from "./network";
import type { Row } from "./queries";
import { sendError, sendJson } from "./reply";

type Id = bigint;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in lab account (its id is the labOwnerId of everything it may see). */
    labOwnerId: bigint | null;
    /** The hash of the request's token, once it was found valid. */
    tokenKey: string | null;
  }
}

function signedIn(request: FastifyRequest): Id {
  if (request.labOwnerId === null) throw new Error("route without authentication");
  return request.labOwnerId;
}

function notFound(reply: FastifyReply, what = "Nicht gefunden") {
  return sendError(reply, 404, what);
}

/** The e-mail and password of a sign-in body, or undefined for anything that can't be one. */
function credentials(body: unknown): { email: string; password: string } | undefined {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const { email, password } = body as Row;
  if (typeof email !== "string" || typeof password !== "string") return undefined;
  if (email.trim() === "" || password === "" || email.length > 320 || password.length > 1024)
    return undefined;
  return { email: email.trim().toLowerCase(), password };
}

export function registerRoutes(app: FastifyInstance, context: ServerContext): void {
  const { now, queries: q } = context;
  app.decorateRequest("labOwnerId", null);
  app.decorateRequest("tokenKey", null);

  const unauthorized = { statusCode: 401, message: "E-Mail oder Passwort falsch" };

  const { perAccountAndAddress, perAddress, perAccount, windowMs } = context.signInLimits;
  const counter = (max: number, stepMs?: (over: number) => number) =>
    new WindowCounter({ max, windowMs, capacity: context.limiterCapacity, now, stepMs });
  // Failures are counted per account and address (tight), per address (whatever the accounts, e-mails
  // that name no account included) and per account from everywhere (far higher, and slowing rather than
  // shutting), so that a guesser at one address cannot lock out the handsets at the others.
  const failures = {
    pair: counter(perAccountAndAddress),
    address: counter(perAddress),
    account: counter(perAccount, (over) =>
      Math.min(context.signInLimits.accountMostWaitMs, context.signInLimits.accountFirstWaitMs * 2 ** over),
    ),
  };
  const tooMany = (reply: FastifyReply, ms: number) =>
    sendError(reply.header("Retry-After", retryAfterSeconds(ms)), 429, "Zu viele Anmeldeversuche");

  app.post("/auth/signin", async (request, reply) => {
    const given = credentials(request.body);
    if (!given) return sendJson(reply, 401, unauthorized);
    const address = addressKey(request.ip);
    const keys = { pair: `${given.email}\n${address}`, address, account: given.email };
    const wait = () =>
      Math.max(
        failures.pair.waitMs(keys.pair),
        failures.address.waitMs(keys.address),
        failures.account.waitMs(keys.account),
      );

    // A cheap look first, so that a locked account costs no hash and no place in the queue.
    const waiting = wait();
    if (waiting > 0) return tooMany(reply, waiting);

    const account = q.accountByEmail(given.email);
    const outcome = await context.hashGate.run(async () => {
      // Counted as a failure before the check runs, so that parallel guesses can't all pass the look.
      const over = wait();
      if (over > 0) return over;
      const counted: (keyof typeof failures)[] = [];
      for (const name of ["pair", "address", "account"] as const) {
        if (!failures[name].add(keys[name])) {
          for (const done of counted) failures[done].subtract(keys[done]);
          return "full" as const;
        }
        counted.push(name);
      }
      return verifyPassword(given.password, account?.password_hash as string | undefined);
    });
    if (outcome === "full") {
      // Every key the limiter holds is held back; forgetting one would free it.
      return sendError(reply.header("Retry-After", "60"), 503, "Zu viele Anmeldeversuche");
    }
    if (typeof outcome === "number") return tooMany(reply, outcome);
    if (!account || !outcome) return sendJson(reply, 401, unauthorized);

    // Only this account at this address starts afresh; what the address tried elsewhere still counts.
    failures.pair.delete(keys.pair);
    failures.address.subtract(keys.address);
    failures.account.subtract(keys.account);

    const token = newToken();
    const at = now();
    await context.writes.run(() =>
      q.createSession(
        tokenHash(token),
        account.id as Id,
        at + context.tokenTtlSeconds * 1000,
        at,
        context.maxSessionsPerAccount,
      ),
    );
    return sendJson(reply, 201, {
      accessToken: token,
      user: {
        id: account.id,
        firstName: account.first_name,
        lastName: account.last_name,
        company: account.company,
        email: account.email,
        labs: q.labs(account.id as Id),
      },
    });
  });

  // Pictures are addressed by an unguessable key, so an <img> can load them without a token.
  app.get<{ Params: { file: string } }>("/avatars/:file", async (request, reply) => {
    const match = /^([0-9a-f]{24})\.svg$/.exec(request.params.file);
    const row = match ? q.technicianByAvatarKey(match[1]) : undefined;
    if (!row) return notFound(reply);
    return reply
      .header("Cache-Control", "public, max-age=86400")
      .type("image/svg+xml; charset=utf-8")
      .send(avatarSvg(row.first_name as string | null, row.last_name as string | null, Number(row.id)));
  });

  app.register(async (api) => {
    api.addHook("onRequest", async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const hash = token ? tokenHash(token) : undefined;
      const account = hash ? q.sessionAccount(hash, now()) : undefined;
      if (account === undefined) {
        sendError(reply, 401, "Nicht angemeldet");
        return reply;
      }
      request.labOwnerId = account;
      request.tokenKey = hash ?? null;
    });

    const write = <T>(work: () => T) => context.writes.run(work);
    // Generous for a handset scanning by hand; it stops a token that writes as fast as it can.
    const writes = new WindowCounter({
      max: context.writeLimit.perToken,
      windowMs: context.writeLimit.windowMs,
      capacity: context.limiterCapacity,
      now,
    });
    const writeLimited = {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const key = request.tokenKey ?? "";
        const wait = writes.waitMs(key);
        if (wait > 0 || !writes.add(key)) {
          sendError(
            reply.header("Retry-After", retryAfterSeconds(wait || context.writeLimit.windowMs)),
            429,
            "Zu viele Änderungen, bitte kurz warten",
          );
          return reply;
        }
      },
    };

    api.get("/technicians", async (request, reply) => sendJson(reply, 200, q.technicians(signedIn(request))));

    api.get<{ Params: { uid: string } }>("/tasks/uid/:uid", async (request, reply) => {
      const task = q.taskByUid(signedIn(request), request.params.uid);
      return task ? sendJson(reply, 200, task) : notFound(reply, "Auftrag nicht gefunden");
    });

    api.get<{ Params: { id: string } }>("/tasks/technician/:id", async (request, reply) => {
      const owner = signedIn(request);
      const id = idFromText(request.params.id);
      if (!q.technicianExists(owner, id)) return notFound(reply, "Techniker nicht gefunden");
      return sendJson(reply, 200, q.tasksOfTechnician(owner, id));
    });

    api.patch("/tasks", writeLimited, async (request, reply) => {
      const owner = signedIn(request);
      const body = requireObject(request.body);
      const id = requiredId(body, "id");
      const changes = {
        taskOwnerId: requiredId(body, "taskOwnerId"),
        dentistId: optionalId(body, "dentistId"),
        status: optionalText(body, "status", 100),
        locationStatus: optionalText(body, "locationStatus", 100),
        description: optionalText(body, "description"),
        patient: optionalText(body, "patient"),
        uid: optionalText(body, "uid", 200),
      };

      const task = q.taskRow(owner, id);
      if (!task) return notFound(reply, "Auftrag nicht gefunden");
      if (!q.technicianExists(owner, changes.taskOwnerId)) return notFound(reply, "Techniker nicht gefunden");
      if (changes.dentistId !== undefined && !q.dentistExists(owner, changes.dentistId))
        return notFound(reply, "Zahnarzt nicht gefunden");
      if (changes.uid === "") throw new BadRequest('"uid" darf nicht leer sein');
      try {
        // null stands for "no value on the device", which must not erase what the lab holds.
        await write(() => q.updateTask(owner, id, changes));
      } catch (error) {
        // The table's unique number per lab decides, so that two changes racing for one can't both pass.
        if (error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE")
          throw new BadRequest('"uid" ist bereits vergeben');
        throw error;
      }
      return sendJson(reply, 200, q.taskById(owner, id));
    });

    api.get<{ Params: { id: string } }>("/batch/:id", async (request, reply) => {
      const batch = q.batchById(signedIn(request), idFromText(request.params.id));
      return batch ? sendJson(reply, 200, batch) : notFound(reply, "Charge nicht gefunden");
    });

    api.post("/batch/uid", async (request, reply) => {
      const owner = signedIn(request);
      const uid = optionalText(requireObject(request.body), "uid", 2000);
      if (uid === undefined || uid === "") throw new BadRequest('"uid" muss ein Text sein');
      const batch = q.batchByUid(owner, uid);
      return batch ? sendJson(reply, 200, batch) : notFound(reply, "Charge nicht gefunden");
    });

    api.post("/batchscans", writeLimited, async (request, reply) => {
      const owner = signedIn(request);
      const body = requireObject(request.body);
      const batchId = requiredId(body, "batchId");
      const taskId = requiredId(body, "taskId");
      if (!q.batchExists(owner, batchId)) return notFound(reply, "Charge nicht gefunden");
      if (!q.taskRow(owner, taskId)) return notFound(reply, "Auftrag nicht gefunden");
      const scan = await write(() =>
        q.createScan(owner, taskId, batchId, new Date(now()).toISOString(), context.maxScansPerTask),
      );
      // The app takes a refused recording as "not recorded" and reloads the list, which shows the row.
      if (scan === "recorded") return sendError(reply, 409, "Charge ist für diesen Auftrag bereits erfasst");
      if (scan === "full")
        return sendError(
          reply,
          422,
          `Ein Auftrag hat höchstens ${context.maxScansPerTask} erfasste Chargen; bitte nicht mehr benötigte löschen`,
        );
      return sendJson(reply, 201, scan);
    });

    api.get<{ Querystring: Record<string, unknown> }>("/batchscans", async (request, reply) => {
      const owner = signedIn(request);
      const task = request.query.task;
      if (typeof task !== "string") throw new BadRequest('"task" fehlt');
      const taskId = idFromText(task);
      if (!q.taskRow(owner, taskId)) return notFound(reply, "Auftrag nicht gefunden");
      return sendJson(reply, 200, q.scansOfTask(owner, taskId));
    });

    api.delete<{ Params: { id: string } }>("/batchscans/:id", writeLimited, async (request, reply) => {
      const owner = signedIn(request);
      const id = idFromText(request.params.id);
      const deleted = await write(() => q.deleteScan(owner, id));
      return deleted ? sendJson(reply, 200, { deleted: true }) : notFound(reply, "Scan nicht gefunden");
    });
  });
}
