import { existsSync } from "node:fs";

import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { apiPathPattern } from "../src/api-paths";
import { HashesBusy, HashGate } from "./auth";
import { registerCompression } from "./compress";
import { DEFAULTS, type ServerOptions } from "./context";
import { checkpoint, DatabaseBusy, type Db, openDatabase, WriteQueue } from "./db";
import { BadRequest, parseBody } from "./json";
import { registerLabels } from "./labels";
import { capConnectionsPerAddress, type TrustFn, trustFunction } from "./network";
import { Queries } from "./queries";
import { addVary, sendError } from "./reply";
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

// Fonts, requests and whatever else goes unnamed fall back to default-src; naming them again would
// only lengthen every answer.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // MUI's emotion writes style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "media-src 'self' blob: mediastream:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

const API_PATH = apiPathPattern();
/**
 * Matches a path segment that begins with a dot, plain or percent-encoded: "/.vite/x" and
 * "/%2Evite/x" match, "/a.b" does not.
 */
const HIDDEN_SEGMENT = /\/(\.|%2e)/i;
const NO_CACHE_FILES = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/**
 * Only a BadRequest brings its own text to the client; other errors are worded by status, so the
 * framework's English messages stay out of replies.
 */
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

const HSTS = "max-age=31536000";

const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
};

/** Whether the request came over HTTPS: to this server, or to the trusted proxy that passed it on. */
function cameOverHttps(raw: IncomingMessage, trusted: TrustFn | undefined): boolean {
  const socket = raw.socket as TLSSocket | undefined;
  if (socket?.encrypted) return true;
  const proto = raw.headers["x-forwarded-proto"];
  if (typeof proto !== "string" || !trusted || !socket?.remoteAddress || !trusted(socket.remoteAddress, 0))
    return false;
  // The entry the proxy next to us added is the last one.
  return (
    proto
      .slice(proto.lastIndexOf(",") + 1)
      .trim()
      .toLowerCase() === "https"
  );
}

/**
 * A picture has nothing to run and nothing to fetch: opened on its own, it may draw and no more. In an
 * <img> no policy applies to it at all.
 */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Answers a browser may show as a page of their own. */
const PAGE_TYPE = /^(text\/html|application\/xhtml\+xml|text\/xml|application\/xml)\b/i;
/** A worker takes its policies from its own script's answer: the service worker, and every worker the build names so. */
const WORKER_SCRIPT = /^\/(sw\.js|assets\/[\w.-]+\.worker-[\w-]+\.js)$/;

/**
 * The policies for what an answer can become in the browser. A script, style sheet, font, .wasm or
 * JSON answer is never a page (nosniff keeps the browser to its type), and the page that uses it
 * applies its own policies, so on those the page's headers would only lengthen every answer.
 */
function policiesFor(reply: FastifyReply): Record<string, string> {
  const type = String(reply.getHeader("content-type") ?? "");
  // Not yet typed (a refusal before its body is written): as a page, to be safe.
  if (type === "" || PAGE_TYPE.test(type)) return SECURITY_HEADERS;
  if (/^image\/svg\+xml\b/i.test(type))
    return { "Content-Security-Policy": PICTURE_POLICY, "X-Content-Type-Options": "nosniff" };
  const pathname = reply.request.url.split("?")[0];
  if (/javascript/i.test(type) && WORKER_SCRIPT.test(pathname)) return SECURITY_HEADERS;
  return { "X-Content-Type-Options": "nosniff" };
}

function securityHeaders(reply: FastifyReply, trusted: TrustFn | undefined): FastifyReply {
  reply.headers(policiesFor(reply));
  if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
  // Only an answer that reached the client over HTTPS may tell it to stay on HTTPS. Read from the raw
  // request, since the one Fastify hands to its own refusals (a bad URL) knows nothing of the proxy.
  if (cameOverHttps(reply.request.raw, trusted)) reply.header("Strict-Transport-Security", HSTS);
  return reply;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Kopfzeilen zu groß"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Zeit für die Anfrage abgelaufen"],
  HPE_HEADERS_TIMEOUT: [408, "Zeit für die Anfrage abgelaufen"],
};

/** How long a refusal may take to go out before its socket is destroyed all the same. */
const REFUSAL_FLUSH_MS = 1000;

function answerClientError(
  error: Error & { code?: string },
  socket: Duplex,
  trusted: TrustFn | undefined,
): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "Ungültige Anfrage"];
  const body = JSON.stringify({ statusCode: status, message });
  // Refused before any header was read, so X-Forwarded-Proto is unknown: from a trusted proxy the request
  // may have come over HTTPS, and a browser ignores the header on an answer that came over HTTP.
  const address = (socket as Socket).remoteAddress;
  const secure = (socket as TLSSocket).encrypted || (address !== undefined && trusted?.(address, 0));
  const headers = {
    ...SECURITY_HEADERS,
    ...(secure ? { "Strict-Transport-Security": HSTS } : {}),
    "Cache-Control": "no-store",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    Connection: "close",
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  // Ended and then destroyed: a half-closed socket would stay open until the client closes it, and a
  // client that never reads never does.
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
  setTimeout(() => socket.destroy(), REFUSAL_FLUSH_MS).unref();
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
  const queries = new Queries(db);
  queries.deleteExpiredSessions(now());
  // From here on a held lock is waited for by the write queue, on timers, never by blocking the thread.
  db.pragma("busy_timeout = 0");
  const writes = new WriteQueue(db, options.writeWaitMs);

  const requestTimeout = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const httpOptions = {
    headersTimeout: Math.min(requestTimeout, options.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs),
    connectionsCheckingInterval: options.timeoutCheckIntervalMs ?? DEFAULTS.timeoutCheckIntervalMs,
  };
  const trusted = trustFunction(options.trustProxy);
  const app = Fastify({
    // An HTTPS server takes the same time limits as a plain one.
    ...(options.https ? { https: { ...httpOptions, ...options.https } } : { http: httpOptions }),
    logger: options.logLevel ? { level: options.logLevel } : false,
    trustProxy: trusted ?? false,
    bodyLimit: BODY_LIMIT,
    // A client that sends its request slowly or not at all is cut off.
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
    connectionTimeout: requestTimeout + 10_000,
    // A stopped server must look stopped to the browser: no kept-alive sockets linger.
    forceCloseConnections: options.drainOnClose ? "idle" : true,
    routerOptions: { maxParamLength: 4096 },
    // These replies bypass the hooks, so they get the headers here.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      sendError(securityHeaders(reply, trusted), status, germanMessage(error, status));
    },
    // Refusals of Node's own HTTP parser (431, 400, 408) carry the same headers as every answer.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, trusted),
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
  capConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    trusted,
  );
  app.decorate("db", db);

  const pruning = setInterval(() => {
    writes
      .run(() => queries.deleteExpiredSessions(now()))
      .catch((error) => app.log.warn({ err: error }, "abgelaufene Sitzungen nicht gelöscht"));
  }, DEFAULTS.sessionPruneIntervalMs);
  pruning.unref();
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    if (!options.db) {
      checkpoint(db);
      db.close();
    }
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    securityHeaders(reply, trusted);
    // The static plugin sets Vary on the raw response; join it with ours so neither is lost.
    const rawVary = reply.raw.getHeader("Vary");
    if (rawVary !== undefined) {
      reply.raw.removeHeader("Vary");
      addVary(reply, String(rawVary));
    }
    return payload;
  });
  registerCompression(app);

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
    if (error instanceof DatabaseBusy || error instanceof HashesBusy) {
      // A flood of sign-ins would otherwise flood the log too.
      if (error instanceof HashesBusy) request.log.info(error.message);
      else request.log.warn(error.message);
      return sendError(reply.header("Retry-After", "1"), 503, error.message);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error(error);
      return sendError(reply, 500, "Interner Serverfehler");
    }
    return sendError(reply, status, germanMessage(error, status));
  });

  registerRoutes(app, {
    db,
    queries,
    now,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    signInLimits: options.signInLimits ?? DEFAULTS.signInLimits,
    writeLimit: options.writeLimit ?? DEFAULTS.writeLimit,
    limiterCapacity: options.limiterCapacity ?? DEFAULTS.limiterCapacity,
    maxScansPerTask: options.maxScansPerTask ?? DEFAULTS.maxScansPerTask,
    hashGate: new HashGate(
      options.hashConcurrency ?? DEFAULTS.hashConcurrency,
      options.hashQueue ?? DEFAULTS.hashQueue,
    ),
    maxSessionsPerAccount: options.maxSessionsPerAccount ?? DEFAULTS.maxSessionsPerAccount,
    writes,
  });
  registerLabels(app, db, now);

  const distDir =
    options.distDir && existsSync(path.join(options.distDir, "index.html")) ? options.distDir : undefined;
  if (distDir) {
    app.register(fastifyStatic, {
      root: path.resolve(distDir),
      cacheControl: false,
      // Nothing here is media to seek in: a browser never asks for a range of these files.
      acceptRanges: false,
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
    // A file named by its content is never asked for again: validators would only cost bytes on
    // every first visit (the static plugin sets them after `setHeaders`).
    app.addHook("onSend", async (_request, reply, payload) => {
      if (String(reply.getHeader("cache-control") ?? "").includes("immutable")) {
        reply.removeHeader("etag");
        reply.removeHeader("last-modified");
      }
      return payload;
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
