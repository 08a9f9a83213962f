/*
 * Tables of inputs and expected results for two steps: finding a request's client address, and
 * turning an address into the key that limits count by.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { test } from "node:test";
import { addressKey, clientAddress } from "../../../server/http/client-address.js";

function request(peer: string, forwardedFor?: string): IncomingMessage {
  // Only the peer address and one header are filled in; without `forwardedFor` the header is
  // absent, which differs from the empty string tested below.
  return { socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor } } as unknown as IncomingMessage;
}

test("the client is the peer, or behind trusted proxies the entry that many from the right", () => {
  const cases: [peer: string, forwardedFor: string | undefined, hops: number, client: string][] = [
    ["::ffff:127.0.0.1", undefined, 0, "127.0.0.1"],
    ["10.0.0.1", "203.0.113.9", 0, "10.0.0.1"],
    ["10.0.0.1", undefined, 1, "10.0.0.1"],
    ["10.0.0.1", "198.51.100.7, 203.0.113.9", 1, "203.0.113.9"],
    ["10.0.0.1", "198.51.100.7, 203.0.113.9", 2, "198.51.100.7"],
    ["10.0.0.1", "1.1.1.1, 198.51.100.7, 203.0.113.9", 2, "198.51.100.7"],
    ["10.0.0.1", "203.0.113.9", 3, "203.0.113.9"],
    ["10.0.0.1", "2001:db8::1", 1, "2001:db8::1"],
    ["10.0.0.1", "::ffff:203.0.113.9", 1, "203.0.113.9"],
    ["10.0.0.1", "1.1.1.1, not-an-address", 1, "10.0.0.1"],
    ["10.0.0.1", "", 1, "10.0.0.1"],
  ];
  for (const [peer, forwardedFor, hops, client] of cases) {
    assert.equal(clientAddress(request(peer, forwardedFor), hops), client, JSON.stringify({ peer, forwardedFor, hops }));
  }
});

test("limits count IPv4 addresses each, IPv6 addresses by their /64", () => {
  // Addresses that differ only in their last 64 bits share a key, whatever their spelling.
  const cases: [string, string][] = [
    ["203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
});
