// Answers the backend writes itself (JSON, the label page, avatar pictures) go out compressed as the
// built files do, when the client asks for it. The work per answer is bounded: small answers would
// not shrink by more than the header costs, and large ones go out as they are.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply } from "fastify";
import { addVary } from "./reply";

/** Below this, a compressed body saves less than a few header lines cost. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Above this, the answer goes out as it is: compressing it would hold a worker thread too long. */
export const MAX_COMPRESSED_BYTES = 1024 * 1024;

const COMPRESSIBLE_TYPE = /^(application\/json|text\/html|image\/svg\+xml)\b/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = "br" | "gzip";

/** The encoding to send for an Accept-Encoding header: br before gzip, none that it refuses with q=0. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).filter((e) => weight(e) > 0);
  return best.sort((a, b) => weight(b) - weight(a))[0];
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Brotli at quality 5 is about as fast as gzip at 6 and still smaller; 11 is for files built once.
  return encoding === "br"
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

function isCompressible(reply: FastifyReply): boolean {
  return COMPRESSIBLE_TYPE.test(String(reply.getHeader("content-type") ?? ""));
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    // Files from dist/ are streams and come with their encoding already chosen.
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding") || !isCompressible(reply)) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length < MIN_COMPRESSED_BYTES || body.length > MAX_COMPRESSED_BYTES) return payload;
    // From here the answer depends on the header, whether or not this one goes out compressed.
    addVary(reply, "Accept-Encoding");
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    const compressed = await compress(body, encoding);
    reply.header("Content-Encoding", encoding);
    reply.removeHeader("content-length");
    return compressed;
  });
}
