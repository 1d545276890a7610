import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

// Who sent a request, for limits that count per sender: the connection's address, or behind a
// proxy the owner named, the address that proxy says it forwarded for. A forwarded header from
// anyone else is ignored, since a client may write what it likes there.

/** An address as limits count it: IPv4 as is (also when mapped into IPv6), IPv6 by its /64. */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...front, ...Array(8 - front.length - back.length).fill("0"), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");

/** The sender of `req`; `trustedProxies` are the addresses of proxies whose X-Forwarded-For counts. */
export function requestSource(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "unknown");
  if (!trustedProxies.includes(peer)) return sourceKey(peer);
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop) => isIP(hop) !== 0);
  // The nearest hop that is not one of our own proxies: what lies beyond it cannot be checked.
  for (let i = hops.length - 1; i >= 0; i -= 1) if (!trustedProxies.includes(hops[i])) return sourceKey(hops[i]);
  return sourceKey(peer);
}
