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
  /**
   * Closes every connection open now, as a phone's are gone when the app starts again later: the
   * browser's next requests open new ones, each with its handshake, instead of reusing those it kept.
   */
  drop(): void;
  close(): Promise<void>;
}

/**
 * One direction of the link: at most the rate, shared evenly by the connections that have bytes
 * waiting (as a link carrying several TCP flows shares out, and as DevTools' throttling shares among
 * requests), each byte at least rtt/2 late.
 */
class Direction {
  bytes = 0;
  private readonly queues = new Map<Socket, Buffer[]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last = 0;
  private credit = 0;
  constructor(
    public delayMs: number,
    public bytesPerMs: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    this.bytes += chunk.length;
    if (!Number.isFinite(this.bytesPerMs)) {
      this.deliver([chunk], to);
      return;
    }
    const queue = this.queues.get(to) ?? [];
    queue.push(chunk);
    this.queues.set(to, queue);
    if (!this.timer) {
      this.last = nowMs();
      this.credit = 0;
      this.pump();
    }
  }

  private deliver(chunks: Buffer[], to: Socket): void {
    const write = () => {
      for (const c of chunks) if (to.writable) to.write(c);
    };
    if (this.delayMs <= 0) write();
    else setTimeout(write, this.delayMs);
  }

  /** Every 4 ms: the bytes the rate allows since the last turn, a piece from each queue in turn. */
  private pump = (): void => {
    this.timer = undefined;
    const now = nowMs();
    this.credit += (now - this.last) * this.bytesPerMs;
    this.last = now;
    while (this.credit >= 1 && this.queues.size > 0) {
      const share = Math.max(1, Math.floor(this.credit / this.queues.size));
      for (const [to, queue] of this.queues) {
        let room = share;
        const out: Buffer[] = [];
        while (room > 0 && queue.length > 0) {
          const head = queue[0];
          if (head.length <= room) {
            out.push(head);
            queue.shift();
            room -= head.length;
          } else {
            out.push(head.subarray(0, room));
            queue[0] = head.subarray(room);
            room = 0;
          }
        }
        this.credit -= share - room;
        if (out.length > 0) this.deliver(out, to);
        if (queue.length === 0) this.queues.delete(to);
      }
      if (this.credit < this.queues.size) break;
    }
    if (this.queues.size > 0) this.timer = setTimeout(this.pump, 4);
  };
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
      if (client.destroyed) return;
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
    drop() {
      for (const s of sockets) s.destroy();
    },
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
