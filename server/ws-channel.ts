// The WebSocket side of the API, for tight loops: the token once per connection in the first
// message, then requests and responses matched by id.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { MAX_REQUEST_BYTES, type CloudAnswer, type ReadyMessage, type RefusedMessage, type RequestId } from "../common/cloud-protocol.js";
import { BUSY_RETRY_AFTER_MS, type Admission } from "./admission.js";
import { addressKey, clientAddress } from "./client-address.js";
import { refuseUpgrade } from "./origin-policy.js";
import type { CloudResult, CloudService, WriteRequest } from "./cloud-service.js";
import { firstInexactInteger, inexactIntegerError } from "./exact-integers.js";
import type { RateLimiter, TokenBucket } from "./rate-limit.js";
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
  readonly limiter: RateLimiter;
  readonly admission: Admission;
  /** Requests a connection may have in flight; its socket is not read while it has them. */
  readonly maxInFlightPerConnection: number;
  readonly trustProxy: number;
}

type Frame = readonly [data: RawData, isBinary: boolean];

interface Connection {
  readonly socket: WebSocket;
  readonly bucket: TokenBucket;
  /** Key of the client's address for the per-address limit. */
  readonly address: string;
  /** Settles once the first message has been checked; requests wait for it, in order. */
  authorized: Promise<boolean> | undefined;
  alive: boolean;
  inFlight: number;
  /** The most requests it may have in flight. */
  readonly cap: number;
  /** The turn of the event loop that startedThisTurn counts in. */
  turn: number;
  startedThisTurn: number;
  /** Frames that arrived past a cap, before reading stopped; taken first as requests finish. */
  readonly backlog: Frame[];
  drainScheduled: boolean;
  /** Answers are waiting to go out beyond MAX_BUFFERED_BYTES. */
  outputFull: boolean;
}

export interface CloudChannel {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createCloudChannel(context: CloudChannelContext): CloudChannel {
  const server = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_CAP, perMessageDeflate: false });
  // A handshake that is no WebSocket one is refused with the headers of every answer.
  server.on("wsClientError", (error: Error, socket: Duplex, request: IncomingMessage) => {
    if (request.method !== "GET") refuseUpgrade(socket, 405, error.message, { Allow: "GET" });
    else refuseUpgrade(socket, 400, error.message, /Version/.test(error.message) ? { "Sec-WebSocket-Version": "13, 8" } : {});
  });
  const connections = new Set<Connection>();

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) connection.socket.terminate();
      connection.alive = false;
      connection.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  server.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    const connection: Connection = {
      socket,
      bucket: context.limiter.connectionBucket(),
      address: addressKey(clientAddress(request, context.trustProxy)),
      authorized: undefined,
      alive: true,
      inFlight: 0,
      cap: context.maxInFlightPerConnection,
      turn: -1,
      startedThisTurn: 0,
      backlog: [],
      drainScheduled: false,
      outputFull: false,
    };
    connections.add(connection);
    const authTimer = setTimeout(() => {
      if (connection.authorized === undefined) socket.close(CLOSE_AUTH_TIMEOUT, "no auth message in time");
    }, AUTH_TIMEOUT_MS);
    socket.on("pong", () => (connection.alive = true));
    socket.on("close", () => {
      clearTimeout(authTimer);
      connections.delete(connection);
      connection.backlog.length = 0;
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (connection.backlog.length === 0 && mayStart(connection)) return start(context, connection, data, isBinary);
      // A paused socket still delivers the frames already read: they wait here.
      connection.backlog.push([data, isBinary]);
      updateReading(connection);
      drainSoon(context, connection);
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

/**
 * Requests one connection may start in one turn of the event loop. Frames arrive a socket read
 * at a time, a thousand small ones at once from a flooding client; the rest wait for the next
 * turn, so that one connection cannot hold the loop while the others (and probes) wait.
 */
const REQUESTS_PER_TURN = 16;

let turn = 0;
let turnEnding = false;

function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn++;
      turnEnding = false;
    });
  }
  return turn;
}

function mayStart(connection: Connection): boolean {
  const now = currentTurn();
  if (connection.turn !== now) {
    connection.turn = now;
    connection.startedThisTurn = 0;
  }
  return connection.inFlight < connection.cap && connection.startedThisTurn < REQUESTS_PER_TURN;
}

function start(context: CloudChannelContext, connection: Connection, data: RawData, isBinary: boolean): void {
  connection.inFlight++;
  connection.startedThisTurn++;
  if (connection.inFlight === connection.cap) updateReading(connection);
  // A request that fails unexpectedly ends its connection (the client reconnects), never the server.
  onMessage(context, connection, data, isBinary).then(
    () => finish(context, connection),
    () => {
      finish(context, connection);
      connection.socket.close(CLOSE_INTERNAL_ERROR, "the server failed on a request");
    },
  );
}

function finish(context: CloudChannelContext, connection: Connection): void {
  connection.inFlight--;
  if (connection.backlog.length > 0) drain(context, connection);
  else if (connection.socket.isPaused) updateReading(connection);
}

/** Starts what the backlog holds as far as the caps allow; what the turn's share holds back goes next turn. */
function drain(context: CloudChannelContext, connection: Connection): void {
  while (connection.backlog.length > 0 && mayStart(connection)) {
    const [data, isBinary] = connection.backlog.shift()!;
    start(context, connection, data, isBinary);
  }
  if (connection.backlog.length > 0 && connection.inFlight < connection.cap) drainSoon(context, connection);
  updateReading(connection);
}

function drainSoon(context: CloudChannelContext, connection: Connection): void {
  if (connection.drainScheduled) return;
  connection.drainScheduled = true;
  setImmediate(() => {
    connection.drainScheduled = false;
    drain(context, connection);
  });
}

/** Reads the socket only while the connection is below its cap and its answers go out. */
function updateReading(connection: Connection): void {
  const { socket } = connection;
  const stop = connection.outputFull || connection.backlog.length > 0 || connection.inFlight >= connection.cap;
  if (stop && !socket.isPaused) socket.pause();
  else if (!stop && socket.isPaused) socket.resume();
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
      connection.authorized = Promise.resolve(false);
      refuse(connection, 'the first message must be {"type": "auth", "token": "<project token>"}');
      return;
    }
    connection.authorized = context.verifyToken(token);
    if (await connection.authorized) socket.send(READY);
    else refuse(connection, "the token is not valid for this project");
    return;
  }
  // Requests sent right behind the auth message wait for its check, in their order.
  if (!(await connection.authorized)) {
    reply(connection, id, { status: 401, error: "the token is not valid for this project" });
    return;
  }

  const refusal = context.limiter.take(connection.bucket, connection.address);
  if (refusal) {
    reply(connection, id, { status: 429, error: refusal.error }, { retryAfterMs: refusal.retryAfterMs });
    return;
  }
  if (size > MAX_REQUEST_BYTES) {
    reply(connection, id, { status: 413, error: `the request is larger than ${MAX_REQUEST_BYTES} bytes` });
    return;
  }
  if (text === undefined || parsed === undefined) {
    reply(connection, id, { status: 400, error: "requests are JSON text frames" });
    return;
  }
  const request = parsed as Record<string, unknown>;
  if (id === null) {
    reply(connection, null, { status: 400, error: "the request needs an id: a whole number or a text of up to 64 characters" });
    return;
  }
  if (typeof request.db !== "string" || typeof request.key !== "string") {
    reply(connection, id, { status: 400, error: 'the request needs "db" and "key" texts' });
    return;
  }
  const ref = { dbId: request.db, key: request.key };
  const write = writeRequest(request);
  if (request.op !== "get" && write === undefined) {
    reply(connection, id, { status: 400, error: 'the request "op" must be "get", "set" or "add"' });
    return;
  }
  if (write !== undefined) {
    const missing = write.op === "set" ? "value" : "delta";
    if (!Object.hasOwn(request, missing)) {
      reply(connection, id, { status: 400, error: `a "${write.op}" request needs a "${missing}"` });
      return;
    }
    const inexact = firstInexactInteger(text);
    if (inexact !== undefined) {
      reply(connection, id, { status: 400, error: inexactIntegerError(inexact) });
      return;
    }
  }
  const result = await context.admission.run(() => (write === undefined ? context.service.read(ref) : context.service.write(ref, write)));
  reply(connection, id, result, result.status === 503 ? { retryAfterMs: BUSY_RETRY_AFTER_MS } : {});
}

function writeRequest(request: Record<string, unknown>): WriteRequest | undefined {
  if (request.op === "set") return { op: "set", value: request.value, writeId: request.writeId, supersedes: request.supersedes };
  if (request.op === "add") return { op: "add", delta: request.delta, writeId: request.writeId };
  return undefined;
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

function refuse(connection: Connection, error: string): void {
  const refused: RefusedMessage = { type: "error", status: 401, error };
  connection.socket.send(JSON.stringify(refused));
  // The requests already received behind the auth message are answered 401 first.
  setImmediate(() => connection.socket.close(CLOSE_UNAUTHORIZED, "unauthorized"));
}

function reply(connection: Connection, id: RequestId | null, result: CloudResult, extra: Record<string, unknown> = {}): void {
  const { socket } = connection;
  if (socket.readyState !== socket.OPEN) return;
  const message: CloudAnswer = result.status === 200 ? { id, value: result.value, version: result.version } : { id, status: result.status, error: result.error, ...extra };
  const text = JSON.stringify(message);
  if (socket.bufferedAmount + text.length < MAX_BUFFERED_BYTES) {
    socket.send(text);
    return;
  }
  // A client that does not take its answers is read from no more until they have gone out,
  // so that they cannot pile up in memory. The answer that crosses the limit says when.
  connection.outputFull = true;
  socket.pause();
  socket.send(text, () => {
    if (socket.bufferedAmount >= MAX_BUFFERED_BYTES) return;
    connection.outputFull = false;
    updateReading(connection);
  });
}
