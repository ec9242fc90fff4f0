import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";

export const LOCAL_HOST = "127.0.0.1";

/** Starts `app` on the loopback address (a free port unless one is given); resolves with its address. */
export async function listenLocally(app: FastifyInstance, port = 0): Promise<string> {
  await app.listen({ host: LOCAL_HOST, port });
  return `http://${LOCAL_HOST}:${(app.server.address() as AddressInfo).port}`;
}
