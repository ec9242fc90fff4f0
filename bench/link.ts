// A phone's network link between Chromium and the demo backend: a TCP proxy that holds every byte
// for half the round trip and lets it through at the link's rate, shared by all connections in each
// direction, and counts the bytes at the socket. Unlike DevTools' emulation, it slows what the
// page, its workers and the service worker fetch alike, from the very first request.
import { connect, createServer, type Server, type Socket } from "node:net";
import { nowMs } from "./lib";

export interface LinkShape {
  rttMs: number;
  downKbit: number;
  upKbit: number;
}

/** Lighthouse's mobile network (its simulated slow 4G): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_LINK: LinkShape = { rttMs: 150, downKbit: 1638.4, upKbit: 750 };
export const MOBILE_LINK_TEXT =
  "phone link at the socket: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (TCP proxy, from the first request, for page, workers and service worker)";

export interface Link {
  /** The backend's address as the browser should use it. */
  url: string;
  /** Bytes that went to the browser (down) and from it (up), headers included, since the last reset. */
  counted(): { down: number; up: number; connections: number };
  reset(): void;
  /** Another shape from now on (undefined: no limit), for connections open and new. */
  shape(next: LinkShape | undefined): void;
  close(): Promise<void>;
}

/** One direction of the link: bytes leave in order, no faster than the rate, each at least rtt/2 late. */
class Direction {
  private freeAt = 0;
  bytes = 0;
  constructor(
    public delayMs: number,
    public bytesPerMs: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    this.bytes += chunk.length;
    const now = nowMs();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + chunk.length / this.bytesPerMs;
    const at = this.freeAt + this.delayMs;
    setTimeout(() => to.writable && to.write(chunk), Math.max(0, at - now));
  }
}

const perMs = (kbit: number | undefined) => (kbit ? kbit / 8 : Number.POSITIVE_INFINITY);

export async function openLink(backendUrl: string, initial: LinkShape | undefined): Promise<Link> {
  const target = new URL(backendUrl);
  let half = 0;
  const down = new Direction(0, Number.POSITIVE_INFINITY);
  const up = new Direction(0, Number.POSITIVE_INFINITY);
  const shape = (next: LinkShape | undefined) => {
    half = next ? next.rttMs / 2 : 0;
    down.delayMs = up.delayMs = half;
    down.bytesPerMs = perMs(next?.downKbit);
    up.bytesPerMs = perMs(next?.upKbit);
  };
  shape(initial);
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    connections++;
    sockets.add(client);
    client.pause();
    // The handshake costs a round trip on a real link.
    setTimeout(() => {
      const upstream = connect(Number(target.port), target.hostname, () => client.resume());
      sockets.add(upstream);
      client.on("data", (chunk: Buffer) => up.send(chunk, upstream));
      upstream.on("data", (chunk: Buffer) => down.send(chunk, client));
      const end = (other: Socket) => () => setTimeout(() => other.end(), half);
      client.on("end", end(upstream));
      upstream.on("end", end(client));
      for (const s of [client, upstream]) {
        s.on("error", () => {
          client.destroy();
          upstream.destroy();
        });
        s.on("close", () => sockets.delete(s));
      }
    }, 2 * half);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    counted: () => ({ down: down.bytes, up: up.bytes, connections }),
    shape,
    reset() {
      down.bytes = 0;
      up.bytes = 0;
      connections = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
