// Which requests the server answers at all: the hosts it serves (against DNS rebinding), the
// origins that may call the API and open the socket, and the headers every answer carries.
import { createHash } from "node:crypto";
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";

/** Sent on every answer; the page's own policy replaces the CSP for pages. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export interface OriginPolicy {
  /** True when the request names no host (HTTP/1.0) or one this server serves. */
  servesHost(request: IncomingMessage): boolean;
  /**
   * True for the app's own page and for clients that are no page at all: no Origin, or one
   * whose host is the request's own, and no fetch that a browser marks as from another site.
   */
  acceptsCaller(request: IncomingMessage): boolean;
}

const WILDCARD_ADDRESSES = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * The hosts a request may name. By default the listening address and localhost; listening on
 * every address, any IP address too (a page can only be rebound through a name). A list that
 * is given replaces the default. Ports are not compared: a forwarded port is still this server.
 */
export function createOriginPolicy(options: { readonly listenHost: string; readonly allowedHosts: readonly string[] | undefined }): OriginPolicy {
  const wildcard = WILDCARD_ADDRESSES.has(options.listenHost);
  const names = new Set((options.allowedHosts ?? (wildcard ? ["localhost"] : [options.listenHost, "localhost"])).map(normaliseHostName));
  const anyAddress = options.allowedHosts === undefined && wildcard;

  return {
    servesHost(request) {
      const host = request.headers.host;
      if (host === undefined) return true;
      const name = hostNameOf(host);
      if (name === undefined) return false;
      return names.has(name) || (anyAddress && isIP(name.replace(/^\[|\]$/g, "")) !== 0);
    },
    acceptsCaller(request) {
      if (isCrossSiteFetch(request)) return false;
      const origin = request.headers.origin;
      if (origin === undefined) return true;
      return sameOrigin(origin, request.headers.host);
    },
  };
}

/** A browser's request that a page of another origin made (Sec-Fetch-Site, sent by current browsers). */
export function isCrossSiteFetch(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  return site === "cross-site" || site === "same-site";
}

/** The host name of a Host header, lower case, IPv6 in brackets; undefined when it is no host. */
function hostNameOf(host: string): string | undefined {
  try {
    const url = new URL(`http://${host}`);
    // Anything beyond host and port ("a@b", "a/b") makes it no Host header.
    if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
    return url.hostname.replace(/\.$/, "");
  } catch {
    return undefined;
  }
}

/** A setting's host name in the form hostNameOf gives, so that both compare as text. */
export function normaliseHostName(name: string): string {
  const bracketed = isIP(name) === 6 ? `[${name}]` : name;
  const normal = hostNameOf(bracketed);
  if (normal === undefined || normal === "") throw new Error(`not a host name: ${JSON.stringify(name)}`);
  return normal;
}

/** The Origin names the host and port that the request went to (default ports by the origin's scheme). */
function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const from = new URL(origin);
    if (from.origin !== origin || (from.protocol !== "http:" && from.protocol !== "https:")) return false;
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    // "null" (a sandboxed frame, a file) and anything else unreadable is no origin of ours.
    return false;
  }
}

export function sendBaseHeaders(response: ServerResponse): void {
  for (const [name, value] of Object.entries(BASE_HEADERS)) response.setHeader(name, value);
}

/** Answers an upgrade with a plain-text refusal and closes the connection, before any upgrade. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 405 | 503, text: string, headers: Readonly<Record<string, string>> = {}): void {
  const body = `${text}\n`;
  const lines = Object.entries({
    Connection: "close",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    ...BASE_HEADERS,
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`);
}

/**
 * The policy of a page: its own files, the inline scripts and styles it holds (by hash, so the
 * policy changes with nothing but the page), pictures as data addresses (the splash and the
 * icon), the socket and API on its own origin, its service worker, and no framing.
 */
export function pageSecurityPolicy(html: string): string {
  const hashes = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => `'sha256-${createHash("sha256").update(match[1]!, "utf8").digest("base64")}'`);
  // Inline scripts are those without a src.
  const scripts = hashes(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi);
  const styles = hashes(/<style[^>]*>([\s\S]*?)<\/style\s*>/gi);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scripts].join(" "),
    ["style-src 'self'", ...styles].join(" "),
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
