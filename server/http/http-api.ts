// The HTTP side of the API: one field per request, and the caller's address.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { FIELD_PATH, MAX_REQUEST_BYTES } from "../../common/cloud-protocol.js";
import { BUSY_RETRY_AFTER_MS } from "../guard/admission.js";
import type { Guard } from "../guard/guard.js";
import { addressKey, clientAddress } from "./client-address.js";
import type { CloudResult, CloudService, WriteRequest } from "../cloud-service.js";
import { firstInexactInteger, inexactIntegerError } from "../exact-integers.js";
import type { ServerMetrics } from "../metrics.js";
import type { TokenVerifier } from "../token.js";

export interface HttpApiContext {
  readonly service: CloudService;
  readonly verifyToken: TokenVerifier;
  readonly guard: Guard;
  /**
   * Passed to clientAddress as its count of proxies in front; with 0 the X-Forwarded-For header is
   * ignored.
   */
  readonly trustProxy: number;
  readonly metrics: ServerMetrics;
}

/**
 * An answer as plain data. Nothing reaches the response until send writes it, so each check can
 * simply return one.
 */
interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A keep-alive connection's state: the requests waiting for their turn. */
interface Lane {
  busy: boolean;
  /**
   * Each entry resolves the promise that one request awaits; calling it hands that request the
   * lane.
   */
  readonly waiting: (() => void)[];
}

export function createHttpApi(context: HttpApiContext): (request: IncomingMessage, response: ServerResponse, path: string) => Promise<void> {
  // Keyed weakly by socket, so a lane goes away with its connection and needs no clean-up.
  const lanes = new WeakMap<Socket, Lane>();

  // One request at a time per connection: pipelined requests wait for their turn. Node parses
  // them whether or not the socket is paused, so a connection that sends more than a few ahead
  // of its answers is dropped rather than queued without end.
  return async (request, response, path) => {
    const { socket } = request;
    let lane = lanes.get(socket);
    if (!lane) lanes.set(socket, (lane = { busy: false, waiting: [] }));
    if (lane.busy) {
      // The request being answered is not in this count: with a limit of 2, one runs, two wait,
      // and the next to arrive destroys the socket.
      if (lane.waiting.length >= context.guard.maxQueuedPerConnection) return void socket.destroy();
      await new Promise<void>((turn) => lane.waiting.push(turn));
    }
    lane.busy = true;
    try {
      const reply = await answer(context, request, path);
      context.metrics.answered("http", reply.status);
      send(request, response, reply);
    } finally {
      // Runs even when answering throws, or the waiting requests would hang. On a hand-over busy
      // stays true, so a request that arrives before the woken one resumes queues behind it
      // instead of overtaking.
      const next = lane.waiting.shift();
      if (next) next();
      else lane.busy = false;
    }
  };
}

async function answer(context: HttpApiContext, request: IncomingMessage, path: string): Promise<Reply> {
  const address = clientAddress(request, context.trustProxy);
  // Taken before the path is looked at, so /api/ip, unknown paths and bad tokens count against the
  // limits too. The limit uses the address key, while /api/ip reports the full address.
  const refusal = context.guard.takeToken(request.socket, addressKey(address));
  if (refusal) {
    return retryLater(429, refusal.error, refusal.retryAfterMs);
  }
  if (path === "/api/ip") {
    if (request.method !== "GET") return methodNotAllowed("GET");
    return { status: 200, body: { ip: address } };
  }
  return route(context, request, path);
}

function retryLater(status: 429 | 503, error: string, retryAfterMs: number): Reply {
  // The header holds whole seconds, rounded up so that nobody is told to return too early: 1500 ms
  // gives "2", while the body keeps 1500.
  return { status, body: { error, retryAfterMs }, headers: { "Retry-After": String(Math.ceil(retryAfterMs / 1000)) } };
}

/**
 * Checks run from path to encoding, method and token, and the body is read only after the token
 * has passed.
 */
async function route(context: HttpApiContext, request: IncomingMessage, path: string): Promise<Reply> {
  const match = FIELD_PATH.exec(path);
  if (!match) return { status: 404, body: { error: "no API at this path" } };
  // Decoded after the match, so an escape such as %2F turns into part of the id or key without
  // affecting how the path was split.
  const dbId = decodeSegment(match[1]!);
  const key = decodeSegment(match[2]!);
  if (dbId === undefined || key === undefined) {
    return { status: 400, body: { error: "the database id and the field key must be percent-encoded UTF-8" } };
  }
  if (request.method !== "GET" && request.method !== "PUT" && request.method !== "PATCH") return methodNotAllowed("GET, PUT, PATCH");

  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return unauthorized("send the project token as Authorization: Bearer <token>");
  if (!(await context.verifyToken(token))) return unauthorized("the token is not valid for this project");

  if (request.method === "GET") return fromResult(await context.guard.run(() => context.service.read({ dbId, key })));

  const shape = request.method === "PUT" ? PUT_BODY : PATCH_BODY;
  const body = await readJsonBody(request, shape);
  // A 413 can leave part of the body unread, so the connection cannot carry another request.
  if ("error" in body) return { status: body.status, body: { error: body.error }, headers: body.status === 413 ? { Connection: "close" } : {} };
  // op stands before the spread, so a body property of that name would replace it; readJsonBody
  // rules this out by refusing undeclared names. It checks names only: the values are still
  // unknown here.
  const write: WriteRequest = request.method === "PUT" ? { op: "set", ...body.fields, value: body.fields.value } : { op: "add", ...body.fields, delta: body.fields.delta };
  return fromResult(await context.guard.run(() => context.service.write({ dbId, key }, write)));
}

/** The properties a body must and may hold. */
interface BodyShape {
  readonly required: readonly string[];
  readonly optional: readonly string[];
  readonly example: string;
}

// Without a writeId a PUT is last-write-wins, applied each time, as plain callers expect.
const PUT_BODY: BodyShape = { required: ["value"], optional: ["writeId", "supersedes"], example: '{"value": …}' };
/**
 * Repeating an add changes the value again, unlike repeating a set, so here the writeId is
 * required.
 */
const PATCH_BODY: BodyShape = { required: ["delta", "writeId"], optional: [], example: '{"delta": 1, "writeId": "…"}' };

/**
 * Told apart by the presence of error, which only the refusal has.
 */
type Body = { readonly fields: Readonly<Record<string, unknown>> } | { readonly status: 400 | 413; readonly error: string };

/**
 * With fatal set, malformed bytes throw and become a 400, rather than turning silently into
 * replacement characters.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// A field write is one small JSON object; anything much larger is refused unread.
async function readJsonBody(request: IncomingMessage, shape: BodyShape): Promise<Body> {
  const tooLarge = { status: 413, error: `the body is larger than ${MAX_REQUEST_BYTES} bytes` } as const;
  // Without the header this compares NaN, which is false, and readLimited then counts the bytes
  // that really arrive.
  if (Number(request.headers["content-length"]) > MAX_REQUEST_BYTES) return tooLarge;
  const body = await readLimited(request, MAX_REQUEST_BYTES);
  if (body === undefined) return tooLarge;
  let text: string;
  let parsed: unknown;
  try {
    text = strictUtf8.decode(body);
    parsed = JSON.parse(text);
  } catch {
    return { status: 400, error: `the body must be JSON in UTF-8: ${shape.example}` };
  }
  // Looks at the text because parsing has already rounded: 9007199254740993 comes out of
  // JSON.parse as 9007199254740992.
  const inexact = firstInexactInteger(text);
  if (inexact !== undefined) return { status: 400, error: inexactIntegerError(inexact) };
  const names = shape.required.map((name) => `"${name}"`).join(" and ");
  // null and arrays also have typeof "object", hence the separate tests. Only presence counts, so
  // {"value": null} passes.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !shape.required.every((name) => Object.hasOwn(parsed, name))) {
    return { status: 400, error: `the body must be a JSON object with the ${shape.required.length > 1 ? "properties" : "property"} ${names}` };
  }
  const allowed = new Set([...shape.required, ...shape.optional]);
  const extra = Object.keys(parsed).find((name) => !allowed.has(name));
  if (extra !== undefined) {
    const others = shape.optional.length > 0 ? `, optionally ${shape.optional.map((name) => `"${name}"`).join(" and ")},` : "";
    return { status: 400, error: `the body must hold ${names}${others} and no other property` };
  }
  return { fields: parsed as Record<string, unknown> };
}

/** The whole body, or undefined as soon as it grows past the limit. */
function readLimited(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // The size is added first, so the chunk that crosses the limit is never stored; a body of
      // exactly the limit is accepted.
      if (size <= limit) return void chunks.push(chunk);
      request.off("data", onData);
      resolve(undefined);
    };
    request.on("data", onData);
    // An empty body gives an empty buffer, not undefined, and so fails as JSON with 400 instead of
    // 413. After an early refusal this second resolve has no effect.
    request.once("end", () => resolve(Buffer.concat(chunks, size)));
    request.once("error", reject);
  });
}

function fromResult(result: CloudResult): Reply {
  if (result.status === 200) return { status: 200, body: { value: result.value, version: result.version } };
  if (result.status === 503) return retryLater(503, result.error, BUSY_RETRY_AFTER_MS);
  return { status: result.status, body: { error: result.error } };
}

function decodeSegment(segment: string): string | undefined {
  try {
    // Throws on a broken escape such as "%zz" and on bytes that are not UTF-8, such as "%ff".
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  // The scheme matches in any case and extra spaces are dropped: "bearer  abc " gives "abc", but
  // "Bearer a b" gives undefined.
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : undefined;
}

function unauthorized(error: string): Reply {
  return { status: 401, body: { error }, headers: { "WWW-Authenticate": "Bearer" } };
}

function methodNotAllowed(allow: string): Reply {
  return { status: 405, body: { error: `use ${allow}` }, headers: { Allow: allow } };
}

/**
 * A body is on its way and has not all arrived. Answered now (a refusal before reading it), it
 * would be read to its end to keep the connection: the answer closes the connection instead.
 */
export function bodyStillComing(request: IncomingMessage): boolean {
  // A request without a body may also be incomplete when its handler starts, so the headers below
  // decide whether a body was announced.
  if (request.complete) return false;
  return request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;
}

function send(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  const body = JSON.stringify(reply.body);
  // Later entries win: a reply's own headers replace the defaults, and the close for an unfinished
  // body comes last. The length is in bytes, since "é" is one character but two bytes.
  response.writeHead(reply.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...reply.headers,
    ...(bodyStillComing(request) ? { Connection: "close" } : {}),
  });
  response.end(body);
}
