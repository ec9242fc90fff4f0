import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, newToken, tokenHash, verifyPassword } from "./auth";
import { avatarSvg } from "./avatars";
import type { ServerContext } from "./context";
import { BadRequest, idFromText, optionalId, optionalText, requiredId, requireObject } from "./json";
import type { Row } from "./queries";
import { sendError, sendJson } from "./reply";

type Id = bigint;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in lab account (its id is the labOwnerId of everything it may see). */
    labOwnerId: bigint | null;
  }
}

function signedIn(request: FastifyRequest): Id {
  if (request.labOwnerId === null) throw new Error("route without authentication");
  return request.labOwnerId;
}

function notFound(reply: FastifyReply, what = "Nicht gefunden") {
  return sendError(reply, 404, what);
}

type Limit = { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number };

/** Seconds until every exceeded limit has passed, or undefined when none is exceeded. */
function retryAfter(limits: Limit[]): number | undefined {
  let seconds: number | undefined;
  for (const limit of limits)
    if (!limit.isAllowed && limit.isExceeded) seconds = Math.max(seconds ?? 0, limit.ttlInSeconds);
  return seconds;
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

  const unauthorized = { statusCode: 401, message: "E-Mail oder Passwort falsch" };

  app.register(async (signIn) => {
    await signIn.register(rateLimit, { global: false });
    const { perAccount, perAddress, windowMs } = context.signInLimits;
    // Failed sign-ins are counted per account (whoever tries) and per client address (whichever
    // account it tries); a success gives its account and its address a clean slate.
    const limiters = [
      {
        max: perAccount,
        check: signIn.createRateLimit({
          max: perAccount,
          timeWindow: windowMs,
          keyGenerator: (request) => `account:${credentials(request.body)?.email ?? ""}`,
        }),
      },
      { max: perAddress, check: signIn.createRateLimit({ max: perAddress, timeWindow: windowMs }) },
    ];
    const tooMany = (reply: FastifyReply, seconds: number) =>
      sendError(reply.header("Retry-After", String(Math.max(1, seconds))), 429, "Zu viele Anmeldeversuche");

    signIn.post("/auth/signin", async (request, reply) => {
      const given = credentials(request.body);
      if (!given) return sendJson(reply, 401, unauthorized);

      // A cheap look first, so that a locked account costs no hash and no place in the queue.
      const peeked = await Promise.all(limiters.map((l) => l.check(request, { increment: false })));
      const locked = retryAfter(peeked);
      if (locked !== undefined) return tooMany(reply, locked);

      const account = q.accountByEmail(given.email);
      const outcome = await context.hashGate.run(async () => {
        // Counted when the check really runs, so that parallel guesses can't all pass the look.
        const over = retryAfter(await Promise.all(limiters.map((l) => l.check(request))));
        if (over !== undefined) return over;
        return verifyPassword(given.password, account?.password_hash as string | undefined);
      });
      if (typeof outcome === "number") return tooMany(reply, outcome);
      if (!account || !outcome) return sendJson(reply, 401, unauthorized);

      for (const limiter of limiters) {
        for (let i = 0; i <= limiter.max; i++) {
          const left = await limiter.check(request, { refund: true });
          if (left.isAllowed || left.remaining >= limiter.max) break;
        }
      }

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
      const account = token ? q.sessionAccount(tokenHash(token), now()) : undefined;
      if (account === undefined) {
        sendError(reply, 401, "Nicht angemeldet");
        return reply;
      }
      request.labOwnerId = account;
    });

    const write = <T>(work: () => T) => context.writes.run(work);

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

    api.patch("/tasks", async (request, reply) => {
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
      if (changes.uid !== undefined && changes.uid !== task.uid) {
        if (changes.uid === "") throw new BadRequest('"uid" darf nicht leer sein');
        if (q.uidTaken(owner, changes.uid)) throw new BadRequest('"uid" ist bereits vergeben');
      }
      // null stands for "no value on the device", which must not erase what the lab holds.
      await write(() => q.updateTask(owner, id, changes));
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

    api.post("/batchscans", async (request, reply) => {
      const owner = signedIn(request);
      const body = requireObject(request.body);
      const batchId = requiredId(body, "batchId");
      const taskId = requiredId(body, "taskId");
      if (!q.batchExists(owner, batchId)) return notFound(reply, "Charge nicht gefunden");
      if (!q.taskRow(owner, taskId)) return notFound(reply, "Auftrag nicht gefunden");
      const scan = await write(() => q.createScan(owner, taskId, batchId, new Date(now()).toISOString()));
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

    api.delete<{ Params: { id: string } }>("/batchscans/:id", async (request, reply) => {
      const owner = signedIn(request);
      const id = idFromText(request.params.id);
      const deleted = await write(() => q.deleteScan(owner, id));
      return deleted ? sendJson(reply, 200, { deleted: true }) : notFound(reply, "Scan nicht gefunden");
    });
  });
}
