import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { ServerOptions } from "./context";
import { type Db, openDatabase } from "./db";
import { BadRequest, parseBody } from "./json";
import { sendError } from "./reply";
import { registerRoutes } from "./routes";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OTHER_EMAIL,
  DEFAULT_OTHER_PASSWORD,
  seed,
} from "./seed";

export type { ServerOptions } from "./context";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

export const BODY_LIMIT = 16 * 1024;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // MUI's emotion writes style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob: mediastream:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

const API_PATH = /^\/(auth|technicians|tasks|batch|batchscans|avatars)(\/|$)/;
const HIDDEN_SEGMENT = /\/(\.|%2e)/i;
const NO_CACHE_FILES = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

function germanMessage(error: FastifyError, status: number): string {
  if (error instanceof BadRequest) return error.message;
  switch (status) {
    case 404:
      return "Nicht gefunden";
    case 413:
      return "Anfrage zu groß";
    case 414:
      return "Adresse zu lang";
    case 415:
      return "Nicht unterstützter Inhaltstyp";
    default:
      return "Ungültige Anfrage";
  }
}

function securityHeaders(reply: FastifyReply): FastifyReply {
  reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("Permissions-Policy", "camera=(self), microphone=(), geolocation=()");
  if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
  // Only an answer that reached the client over HTTPS may tell it to stay on HTTPS.
  if (reply.request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
  return reply;
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("Vary");
  const fields = current === undefined ? [] : String(current).split(/\s*,\s*/);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header("Vary", fields.join(", "));
}

/**
 * Builds the demo backend. The database is reachable as `app.db`; it is seeded on first use and
 * closed with the server unless it was passed in as `options.db`.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const db = options.db ?? openDatabase(options.dbPath ?? ":memory:");
  const now = options.now ?? Date.now;
  seed(db, {
    demoEmail: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    otherEmail: options.otherEmail ?? DEFAULT_OTHER_EMAIL,
    otherPassword: options.otherPassword ?? DEFAULT_OTHER_PASSWORD,
    now: now(),
  });

  const app = Fastify({
    logger: options.logLevel ? { level: options.logLevel } : false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    // A stopped server must look stopped to the browser: no kept-alive sockets linger.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 4096 },
    // These replies bypass the hooks, so they get the headers here.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      sendError(securityHeaders(reply), status, germanMessage(error, status));
    },
  });
  app.decorate("db", db);
  if (!options.db) app.addHook("onClose", async () => db.close());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    securityHeaders(reply);
    // The static plugin sets Vary on the raw response; join it with ours so neither is lost.
    const rawVary = reply.raw.getHeader("Vary");
    if (rawVary !== undefined) {
      reply.raw.removeHeader("Vary");
      addVary(reply, String(rawVary));
    }
    return payload;
  });

  if (options.corsOrigin) {
    const allowed = options.corsOrigin;
    app.addHook("onRequest", async (request, reply) => {
      addVary(reply, "Origin");
      if (request.headers.origin !== allowed) return;
      reply.header("Access-Control-Allow-Origin", allowed);
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        reply
          .code(204)
          .header("Access-Control-Allow-Methods", "GET, POST, PATCH, DELETE")
          .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
          .header("Access-Control-Max-Age", "600")
          .send();
        return reply;
      }
    });
  }

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error(error);
      return sendError(reply, 500, "Interner Serverfehler");
    }
    return sendError(reply, status, germanMessage(error, status));
  });

  registerRoutes(app, { db, now, tokenTtlSeconds: options.tokenTtlSeconds ?? 12 * 60 * 60 });

  const distDir =
    options.distDir && existsSync(path.join(options.distDir, "index.html")) ? options.distDir : undefined;
  if (distDir) {
    app.register(fastifyStatic, {
      root: path.resolve(distDir),
      cacheControl: false,
      // The build writes .br and .gz files beside each asset; they go out as they are.
      preCompressed: true,
      // Build metadata (.vite/manifest.json) and anything else hidden stays on the server.
      dotfiles: "ignore",
      setHeaders: (res, filePath) => {
        // Caches must keep the encodings apart, also for the uncompressed answer.
        res.setHeader("Vary", "Accept-Encoding");
        const name = path.basename(filePath).replace(/\.(br|gz)$/, "");
        if (NO_CACHE_FILES.has(name)) res.setHeader("Cache-Control", "no-cache");
        else if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "public, max-age=3600");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
    const isAppPath =
      (request.method === "GET" || request.method === "HEAD") &&
      !API_PATH.test(pathname) &&
      !lastSegment.includes(".") &&
      !HIDDEN_SEGMENT.test(pathname);
    if (distDir && isAppPath) {
      return reply
        .header("Cache-Control", "no-cache")
        .type("text/html; charset=utf-8")
        .sendFile("index.html");
    }
    return sendError(reply, 404, "Nicht gefunden");
  });

  return app;
}
