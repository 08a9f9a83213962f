/*
 * Tables of requests for the two questions an origin policy answers: whether the server answers to
 * the host a request names, and whether the caller may use it. The first depends on the listening
 * address and the list of allowed hosts, so a policy is built for each case; the second compares a
 * request's own headers, so one policy serves the whole table.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { test } from "node:test";
import { createOriginPolicy } from "../../../server/http/origin-policy.js";

/**
 * Header names are written in lower case, as node delivers them.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

test("the hosts a request may name, by listening address and setting", () => {
  // The port, letter case and a trailing dot do not matter, and the long and short spellings of an
  // IPv6 address are the same host. The whole name has to match: "127.0.0.1.nip.example" merely
  // starts with a permitted address and is refused, as are forms with "@" or "/".
  const cases: { listen: string; allowed?: string[]; host: string | undefined; served: boolean }[] = [
    { listen: "127.0.0.1", host: "127.0.0.1:8080", served: true },
    { listen: "127.0.0.1", host: "localhost:8080", served: true },
    { listen: "127.0.0.1", host: "LocalHost.", served: true },
    { listen: "127.0.0.1", host: "localhost:9999", served: true },
    { listen: "127.0.0.1", host: undefined, served: true },
    { listen: "127.0.0.1", host: "rebound.example:8080", served: false },
    { listen: "127.0.0.1", host: "127.0.0.1.nip.example", served: false },
    { listen: "127.0.0.1", host: "localhost@rebound.example", served: false },
    { listen: "127.0.0.1", host: "localhost/x", served: false },
    { listen: "127.0.0.1", host: "[::1]:8080", served: false },
    { listen: "127.0.0.1", host: "10.0.0.2:8080", served: false },
    { listen: "127.0.0.1", host: "", served: false },
    { listen: "::1", host: "[::1]:8080", served: true },
    { listen: "::1", host: "[0:0:0:0:0:0:0:1]", served: true },
    { listen: "::1", host: "127.0.0.1", served: false },
    // Every address: any address may be named, names only when listed.
    { listen: "0.0.0.0", host: "192.168.1.20:8080", served: true },
    { listen: "0.0.0.0", host: "localhost:8080", served: true },
    { listen: "0.0.0.0", host: "phone-host.lan:8080", served: false },
    { listen: "::", host: "[fe80::1]:8080", served: true },
    { listen: "::", host: "rebound.example", served: false },
    // A list replaces the default.
    { listen: "0.0.0.0", allowed: ["merit.example", "::1"], host: "Merit.Example:443", served: true },
    { listen: "0.0.0.0", allowed: ["merit.example", "::1"], host: "[::1]:8080", served: true },
    { listen: "0.0.0.0", allowed: ["merit.example", "::1"], host: "192.168.1.20:8080", served: false },
    { listen: "0.0.0.0", allowed: ["merit.example"], host: "localhost:8080", served: false },
  ];
  for (const { listen, allowed, host, served } of cases) {
    const policy = createOriginPolicy({ listenHost: listen, allowedHosts: allowed });
    // An undefined host leaves the header out, which is served, while an empty one is sent as it
    // is and refused.
    assert.equal(policy.servesHost(request(host === undefined ? {} : { host })), served, `${host} on ${listen}, allowed ${allowed}`);
  }
});

test("callers: the page's own origin and clients that are no page", () => {
  // "merit.example" is accepted below although this policy listens on loopback with no list:
  // `acceptsCaller` does not ask whether the host is served, so a server needs both checks.
  const policy = createOriginPolicy({ listenHost: "127.0.0.1", allowedHosts: undefined });
  const cases: { headers: Record<string, string>; accepted: boolean }[] = [
    { headers: { host: "127.0.0.1:8080" }, accepted: true },
    { headers: { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080", "sec-fetch-site": "same-origin" }, accepted: true },
    { headers: { host: "localhost:8080", origin: "http://localhost:8080" }, accepted: true },
    { headers: { host: "127.0.0.1:80", origin: "http://127.0.0.1" }, accepted: true },
    // Behind a TLS proxy that passes the Host on.
    { headers: { host: "merit.example", origin: "https://merit.example" }, accepted: true },
    { headers: { host: "127.0.0.1:8080", "sec-fetch-site": "none" }, accepted: true },
    { headers: { host: "127.0.0.1:8080", origin: "http://localhost:8080" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "http://127.0.0.1:9090" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "http://127.0.0.1" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "null" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080/" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "ftp://127.0.0.1:8080" }, accepted: false },
    { headers: { origin: "http://127.0.0.1:8080" }, accepted: false },
    // No Origin on a no-cors GET, but the browser says where it came from.
    { headers: { host: "127.0.0.1:8080", "sec-fetch-site": "cross-site" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", "sec-fetch-site": "same-site" }, accepted: false },
    { headers: { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080", "sec-fetch-site": "same-site" }, accepted: false },
  ];
  // The headers serve as the message, so a failure names its case.
  for (const { headers, accepted } of cases) assert.equal(policy.acceptsCaller(request(headers)), accepted, JSON.stringify(headers));
});
