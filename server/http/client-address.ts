// Who a request comes from: the peer of the connection, or, behind trusted proxies, the
// address that the last of them saw, and the key under which limits count an address.
import type { IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";

/** The peer's address as this server sees it, IPv4 addresses without their IPv6 prefix. */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * The client's address. With `trustedHops` proxies in front, each of which appends the address
 * it was reached from to X-Forwarded-For, the client is the entry that many places from the
 * right, counting the peer itself as the last entry; entries left of it are the client's own
 * say and are not believed. Without trusted proxies the header is ignored.
 */
export function clientAddress(request: IncomingMessage, trustedHops: number): string {
  const peer = peerAddress(request.socket);
  if (trustedHops === 0) return peer;
  const header = request.headers["x-forwarded-for"];
  if (header === undefined) return peer;
  const hops = (Array.isArray(header) ? header.join(",") : header).split(",");
  // A shorter list than the proxies promised: the first proxy's entry is the best there is.
  const entry = hops[Math.max(0, hops.length - trustedHops)]!.trim();
  const address = entry.startsWith("::ffff:") && entry.includes(".") ? entry.slice(7) : entry;
  return isIP(address) === 0 ? peer : address;
}

/**
 * The key that per-address limits count under: an IPv4 address as it is, an IPv6 address by
 * its /64 prefix, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = "", tail] = address.split("::", 2);
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
