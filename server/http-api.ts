// The HTTP side of the API: one field per request, and the caller's address.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { FIELD_PATH, MAX_REQUEST_BYTES } from "../program/cloud-protocol.js";
import type { CloudResult, CloudService } from "./cloud-service.js";
import { firstInexactInteger, inexactIntegerError } from "./exact-integers.js";
import { TokenBucket, type RateLimit } from "./rate-limit.js";
import type { TokenVerifier } from "./token.js";


export interface HttpApiContext {
  readonly service: CloudService;
  readonly verifyToken: TokenVerifier;
  /**
   * Each connection gets a bucket of its own built from this limit, so two connections from one
   * client don't share tokens.
   */
  readonly rateLimit: RateLimit;
}

interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The returned handler spends a token before anything else, so a refused request costs no token
 * check and no storage call. If routing rejects, nothing has been sent and the rejection reaches
 * the caller.
 */
export function createHttpApi(context: HttpApiContext): (request: IncomingMessage, response: ServerResponse, path: string) => Promise<void> {
  // Keyed by socket, so requests on one keep-alive connection draw on the same bucket. The weak
  // keys let a bucket go once its socket is collected.
  const buckets = new WeakMap<Socket, TokenBucket>();

  return async (request, response, path) => {
    let bucket = buckets.get(request.socket);
    if (!bucket) buckets.set(request.socket, (bucket = new TokenBucket(context.rateLimit)));
    const waitMs = bucket.take();
    // Retry-After counts whole seconds and is rounded up, so that a client obeying it does not
    // return early: 1200 ms gives "2", while the body keeps the exact 1200.
    const reply =
      waitMs > 0
        ? {
            status: 429,
            body: { error: "too many requests on this connection; slow down", retryAfterMs: waitMs },
            headers: { "Retry-After": String(Math.ceil(waitMs / 1000)) },
          }
        : await route(context, request, path);
    send(response, reply);
  };
}

/**
 * Checks run from cheap to costly: path, method, token, then body and storage. Only the address
 * lookup answers without a token.
 */
async function route(context: HttpApiContext, request: IncomingMessage, path: string): Promise<Reply> {
  if (path === "/api/ip") {
    if (request.method !== "GET") return methodNotAllowed("GET");
    return { status: 200, body: { ip: clientAddress(request.socket) } };
  }
  const match = FIELD_PATH.exec(path);
  if (!match) return { status: 404, body: { error: "no API at this path" } };
  // Decoding follows the match, so an encoded slash (%2F) lands inside the id or key and cannot
  // change where the path was split.
  const dbId = decodeSegment(match[1]!);
  const key = decodeSegment(match[2]!);
  if (dbId === undefined || key === undefined) {
    return { status: 400, body: { error: "the database id and the field key must be percent-encoded UTF-8" } };
  }
  if (request.method !== "GET" && request.method !== "PUT") return methodNotAllowed("GET, PUT");

  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return unauthorized("send the project token as Authorization: Bearer <token>");
  if (!(await context.verifyToken(token))) return unauthorized("the token is not valid for this project");

  if (request.method === "GET") return fromResult(await context.service.read({ dbId, key }));

  const body = await readJsonBody(request);
  // After a 413 part of the body may still be unread, so the connection is closed rather than
  // reused. The 400 cases have read it to the end.
  if ("error" in body) return { status: body.status, body: { error: body.error }, headers: body.status === 413 ? { Connection: "close" } : {} };
  return fromResult(await context.service.write({ dbId, key }, body.value));
}

type Body = { readonly value: unknown } | { readonly status: 400 | 413; readonly error: string };

/**
 * Without fatal, malformed bytes would turn into replacement characters and be stored as if the
 * client had sent them.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// A field write is one small JSON object; anything much larger is refused unread.
async function readJsonBody(request: IncomingMessage): Promise<Body> {
  const tooLarge = { status: 413, error: `the body is larger than ${MAX_REQUEST_BYTES} bytes` } as const;
  // A missing length gives NaN, which compares false; a chunked body is therefore measured while
  // it is read.
  if (Number(request.headers["content-length"]) > MAX_REQUEST_BYTES) return tooLarge;
  const body = await readLimited(request, MAX_REQUEST_BYTES);
  if (body === undefined) return tooLarge;
  let text: string;
  let parsed: unknown;
  try {
    text = strictUtf8.decode(body);
    parsed = JSON.parse(text);
  } catch {
    return { status: 400, error: 'the body must be JSON in UTF-8: {"value": …}' };
  }
  // This needs the source text, because parsing has already rounded: 9007199254740993 becomes
  // 9007199254740992.
  const inexact = firstInexactInteger(text);
  if (inexact !== undefined) return { status: 400, error: inexactIntegerError(inexact) };
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !Object.hasOwn(parsed, "value")) {
    return { status: 400, error: 'the body must be a JSON object with the property "value"' };
  }
  // "value" is known to be present here, so a second key must be a foreign one. A repeated "value"
  // has already collapsed to its last occurrence.
  if (Object.keys(parsed).length > 1) return { status: 400, error: 'the body must hold the property "value" and no other' };
  return { value: (parsed as { value: unknown }).value };
}

/** The whole body, or undefined as soon as it grows past the limit. */
function readLimited(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // A body of exactly the limit still passes.
      if (size <= limit) return void chunks.push(chunk);
      // No more chunks are kept from here on; a later "end" or "error" has no effect, as the
      // promise is already settled.
      request.off("data", onData);
      resolve(undefined);
    };
    request.on("data", onData);
    request.once("end", () => resolve(Buffer.concat(chunks, size)));
    request.once("error", reject);
  });
}

function fromResult(result: CloudResult): Reply {
  return result.status === 200 ? { status: 200, body: { value: result.value } } : { status: result.status, body: { error: result.error } };
}

/**
 * Malformed escapes give undefined, which the caller tells apart from an empty segment.
 */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The scheme matches in any letter case; a token with a space inside counts as missing.
 */
function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : undefined;
}

function unauthorized(error: string): Reply {
  return { status: 401, body: { error }, headers: { "WWW-Authenticate": "Bearer" } };
}

function methodNotAllowed(allow: string): Reply {
  return { status: 405, body: { error: `use ${allow}` }, headers: { Allow: allow } };
}

/** The peer's address as this server sees it, IPv4 addresses without their IPv6 prefix. */
export function clientAddress(socket: Socket): string {
  // A socket that has already disconnected has no remote address, which gives an empty string.
  const address = socket.remoteAddress ?? "";
  // The dot test limits the cut to the dotted form; a mapped address written in hex stays whole.
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

function send(response: ServerResponse, reply: Reply): void {
  const body = JSON.stringify(reply.body);
  // The length is in bytes, not characters: "é" counts as two. The reply's own headers come last
  // and win over these defaults.
  response.writeHead(reply.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...reply.headers,
  });
  response.end(body);
}
