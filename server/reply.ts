/*
 * Sends JSON replies with an explicit status, gives errors one common body shape, and extends the
 * Vary header without repeating a field.
 */
import type { FastifyReply } from "fastify";
import { toJsonText } from "./json";

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(toJsonText(body));
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { statusCode: status, message });
}

/** Adds a field to the answer's Vary header, once. */
export function addVary(reply: FastifyReply, field: string): void {
  // Field names compare regardless of case: adding `Origin` to `Accept, origin` changes nothing.
  const current = reply.getHeader("Vary");
  const fields = current === undefined ? [] : String(current).split(/\s*,\s*/);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header("Vary", fields.join(", "));
}
