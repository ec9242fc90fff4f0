// The benchmarks' phone link: a start "after a restart" must not reuse the connections the browser
// kept from before, or it skips the handshakes a real restart pays.
import { Agent, get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../bench/lib";
import { type Link, openLink } from "../bench/link";

describe("phone link", () => {
  let backend: Backend;
  let link: Link;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  beforeAll(async () => {
    backend = await startBackend({ serveApp: false });
    link = await openLink(backend.url, undefined);
  });
  afterAll(async () => {
    agent.destroy();
    await link?.close();
    await backend?.close();
  });

  const fetchStatus = () =>
    new Promise<number>((resolve, reject) => {
      get(`${link.url}/technicians`, { agent }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      }).on("error", reject);
    });

  it("keeps a connection open until drop(), then the next request opens a new one", async () => {
    link.reset();
    const first = await fetchStatus();
    await fetchStatus();
    expect(link.counted().connections).toBe(1);

    const closed = new Promise((resolve) =>
      Object.values(agent.freeSockets).flat()[0]?.once("close", resolve),
    );
    link.drop();
    await closed;
    expect(await fetchStatus()).toBe(first);
    expect(link.counted().connections).toBe(2);
  });
});
