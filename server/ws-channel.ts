// The WebSocket side of the API, for tight loops: the token once per connection in the first
// message, then requests and responses matched by id.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { MAX_REQUEST_BYTES, type CloudAnswer, type ReadyMessage, type RefusedMessage, type RequestId } from "../program/cloud-protocol.js";
import type { CloudResult, CloudService } from "./cloud-service.js";
import { firstInexactInteger, inexactIntegerError } from "./exact-integers.js";
import { TokenBucket, type RateLimit } from "./rate-limit.js";
import type { TokenVerifier } from "./token.js";

const READY = JSON.stringify({ type: "ready" } satisfies ReadyMessage);

/** Frames above this close the connection unread; up to it, frames over MAX_REQUEST_BYTES get a 413 answer. */
const HARD_FRAME_CAP = 64 * 1024;
/** Answers waiting to go out above which the connection's requests are no longer read. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const AUTH_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** Close codes in the private range, meaning "the token was refused" and "no token in time". */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
/** The standard close code for a failure on the server's side. */
const CLOSE_INTERNAL_ERROR = 1011;

export interface CloudChannelContext {
  readonly service: CloudService;
  readonly verifyToken: TokenVerifier;
  readonly rateLimit: RateLimit;
}

interface Connection {
  readonly socket: WebSocket;
  readonly bucket: TokenBucket;
  /** Settles once the first message has been checked; requests wait for it, in order. */
  authorized: Promise<boolean> | undefined;
  alive: boolean;
}

export interface CloudChannel {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createCloudChannel(context: CloudChannelContext): CloudChannel {
  const server = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_CAP, perMessageDeflate: false });
  const connections = new Set<Connection>();

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) connection.socket.terminate();
      connection.alive = false;
      connection.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  server.on("connection", (socket: WebSocket) => {
    const connection: Connection = { socket, bucket: new TokenBucket(context.rateLimit), authorized: undefined, alive: true };
    connections.add(connection);
    const authTimer = setTimeout(() => {
      if (connection.authorized === undefined) socket.close(CLOSE_AUTH_TIMEOUT, "no auth message in time");
    }, AUTH_TIMEOUT_MS);
    socket.on("pong", () => (connection.alive = true));
    socket.on("close", () => {
      clearTimeout(authTimer);
      connections.delete(connection);
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      // A request that fails unexpectedly ends its connection (the client reconnects), never the server.
      onMessage(context, connection, data, isBinary).catch(() => socket.close(CLOSE_INTERNAL_ERROR, "the server failed on a request"));
    });
  });

  return {
    handleUpgrade(request, socket, head) {
      server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
    },
    close() {
      clearInterval(heartbeat);
      for (const connection of connections) connection.socket.terminate();
      server.close();
    },
  };
}

async function onMessage(context: CloudChannelContext, connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
  const { socket } = connection;
  const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
  const text = isBinary ? undefined : frameText(data);
  const parsed = text === undefined ? undefined : parseJson(text);
  const id = requestId(parsed);

  if (connection.authorized === undefined) {
    const token = authToken(parsed);
    if (token === undefined) {
      refuse(socket, 'the first message must be {"type": "auth", "token": "<project token>"}');
      return;
    }
    connection.authorized = context.verifyToken(token);
    if (await connection.authorized) socket.send(READY);
    else refuse(socket, "the token is not valid for this project");
    return;
  }
  if (!(await connection.authorized)) return;

  const waitMs = connection.bucket.take();
  if (waitMs > 0) {
    reply(socket, id, { status: 429, error: "too many requests on this connection; slow down" }, { retryAfterMs: waitMs });
    return;
  }
  if (size > MAX_REQUEST_BYTES) {
    reply(socket, id, { status: 413, error: `the request is larger than ${MAX_REQUEST_BYTES} bytes` });
    return;
  }
  if (text === undefined || parsed === undefined) {
    reply(socket, id, { status: 400, error: "requests are JSON text frames" });
    return;
  }
  const request = parsed as Record<string, unknown>;
  if (id === null) {
    reply(socket, null, { status: 400, error: "the request needs an id: a whole number or a text of up to 64 characters" });
    return;
  }
  if (typeof request.db !== "string" || typeof request.key !== "string") {
    reply(socket, id, { status: 400, error: 'the request needs "db" and "key" texts' });
    return;
  }
  const ref = { dbId: request.db, key: request.key };
  if (request.op === "get") reply(socket, id, await context.service.read(ref));
  else if (request.op === "set") {
    const inexact = firstInexactInteger(text);
    if (!Object.hasOwn(request, "value")) reply(socket, id, { status: 400, error: 'a "set" request needs a "value"' });
    else if (inexact !== undefined) reply(socket, id, { status: 400, error: inexactIntegerError(inexact) });
    else reply(socket, id, await context.service.write(ref, request.value));
  } else reply(socket, id, { status: 400, error: 'the request "op" must be "get" or "set"' });
}

function frameText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function requestId(parsed: unknown): RequestId | null {
  if (typeof parsed !== "object" || parsed === null) return null;
  const id = (parsed as { id?: unknown }).id;
  if (Number.isSafeInteger(id)) return id as number;
  if (typeof id === "string" && id.length <= 64) return id;
  return null;
}

function authToken(parsed: unknown): string | undefined {
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const message = parsed as { type?: unknown; token?: unknown };
  return message.type === "auth" && typeof message.token === "string" ? message.token : undefined;
}

function refuse(socket: WebSocket, error: string): void {
  const refused: RefusedMessage = { type: "error", status: 401, error };
  socket.send(JSON.stringify(refused));
  socket.close(CLOSE_UNAUTHORIZED, "unauthorized");
}

function reply(socket: WebSocket, id: RequestId | null, result: CloudResult, extra: Record<string, unknown> = {}): void {
  if (socket.readyState !== socket.OPEN) return;
  const message: CloudAnswer = result.status === 200 ? { id, value: result.value } : { id, status: result.status, error: result.error, ...extra };
  const text = JSON.stringify(message);
  if (socket.bufferedAmount + text.length < MAX_BUFFERED_BYTES) {
    socket.send(text);
    return;
  }
  // A client that does not take its answers is read from no more until they have gone out,
  // so that they cannot pile up in memory. The answer that crosses the limit says when.
  socket.pause();
  socket.send(text, () => {
    if (socket.isPaused && socket.bufferedAmount < MAX_BUFFERED_BYTES) socket.resume();
  });
}
