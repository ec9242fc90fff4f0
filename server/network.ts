// Who a client is, as far as limits go: its address (an IPv6 network of 64 bits counts as one, since
// one client gets a whole such network), and which peers are trusted proxies.
import type { Server } from "node:http";
import { BlockList, isIPv4, isIPv6 } from "node:net";

/** Off, the number of proxies in front of the server, or the proxies' addresses and networks. */
export type TrustProxy = boolean | number | readonly string[];

const NAMED_NETWORKS: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** The IPv4 address inside an IPv4-mapped IPv6 one, else the address as it is. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match ? match[1] : address;
}

/** A proxy entry: an address, a network (address/prefix) or one of loopback, linklocal, uniquelocal. */
export function isProxyEntry(entry: string): boolean {
  if (entry in NAMED_NETWORKS) return true;
  const [address, prefix, extra] = entry.split("/");
  if (extra !== undefined) return false;
  const family = isIPv4(address) ? 32 : isIPv6(address) ? 128 : 0;
  if (family === 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= family);
}

/** Whether the peer at `hop` (0: the socket's, 1: the right-most forwarded entry, …) is a trusted proxy. */
export type TrustFn = (address: string, hop: number) => boolean;

export function trustFunction(setting: TrustProxy | undefined): TrustFn | undefined {
  if (setting === undefined || setting === false || setting === 0) return undefined;
  // A proxy that appends to X-Forwarded-For makes its right-most entry the one to believe, never the left-most.
  if (setting === true) return (_address, hop) => hop < 1;
  if (typeof setting === "number") return (_address, hop) => hop < setting;
  const list = new BlockList();
  for (const entry of setting.flatMap((e) => NAMED_NETWORKS[e] ?? [e])) {
    if (!isProxyEntry(entry)) throw new Error(`not a proxy address: ${entry}`);
    const [address, prefix] = entry.split("/");
    const type = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = unmapped(address);
    return list.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/** The key a client's address is counted under. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return "";
  const plain = unmapped(address).split("%")[0];
  if (!isIPv6(plain)) return plain;
  const [head, tail = ""] = plain.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = plain.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Closes at once every connection beyond `max` from one address, so that one client can't hold the
 * server's connections. Connections from trusted proxies are not capped here (they carry many clients).
 */
export function capConnectionsPerAddress(server: Server, max: number, trusted?: TrustFn): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted?.(address, 0)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
