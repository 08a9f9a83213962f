// The WebSocket side of the API, for tight loops: the token once per connection in the first
// message, then requests and responses matched by id.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { MAX_REQUEST_BYTES, type CloudAnswer, type ReadyMessage, type RefusedMessage, type RequestId } from "../../common/cloud-protocol.js";
import { BUSY_RETRY_AFTER_MS } from "../guard/admission.js";
import type { Guard, SocketWatch } from "../guard/guard.js";
import { addressKey, clientAddress } from "../http/client-address.js";
import { refuseUpgrade } from "../http/origin-policy.js";
import { corkForTurn } from "./turn-cork.js";
import type { CloudResult, CloudService, WriteRequest } from "../cloud-service.js";
import { firstInexactInteger, inexactIntegerError } from "../exact-integers.js";
import type { TokenVerifier } from "../token.js";

const READY = JSON.stringify({ type: "ready" } satisfies ReadyMessage);

/** Frames above this close the connection unread; up to it, frames over MAX_REQUEST_BYTES get a 413 answer. */
const HARD_FRAME_CAP = 64 * 1024;
/**
 * What one queued answer costs in memory beside its text (the write request and its buffer):
 * the bound on unsent answers counts memory, not only payload.
 */
const ANSWER_OVERHEAD_BYTES = 160;
/**
 * Past this many times the unsent bound a socket that takes nothing is closed. Once it is no
 * longer read, a socket's unsent bytes still grow by the answers of its requests in flight and
 * by the frames of the last read: well behind this for a client that only reads late, far past
 * it at once for one that floods small frames.
 */
const UNSENT_CLOSE_FACTOR = 8;
/** How long a closing socket may take to answer the close frame before it is cut. */
const CLOSE_HANDSHAKE_MS = 1000;
const HEARTBEAT_MS = 30_000;
/** Close codes in the private range, meaning "the token was refused" and "no token in time". */
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_AUTH_TIMEOUT = 4408;
/** The standard close codes for a failure on the server's side, a server going away, and "try again later". */
const CLOSE_INTERNAL_ERROR = 1011;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_TRY_AGAIN_LATER = 1013;

export interface CloudChannelContext {
  readonly service: CloudService;
  readonly verifyToken: TokenVerifier;
  /** Rates, admission, and what each socket may hold; the channel keeps to it and reports to it. */
  readonly guard: Guard;
  readonly trustProxy: number;
}

type Frame = readonly [data: RawData, isBinary: boolean];

interface Connection {
  readonly socket: WebSocket;
  readonly raw: Duplex;
  readonly watch: SocketWatch;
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
  /** Bytes of answers not yet handed to the system, with their overhead. */
  unsent: number;
  /** Bytes of the frames read but not started, with their overhead. */
  backlogBytes: number;
  readonly unsentLimit: number;
  /** Unsent answers are past the limit: nothing more is read or started until they go out. */
  outputFull: boolean;
  /** The server is stopping: what was read is answered, then the socket closes. */
  stopping: boolean;
  /** Starts the frames that wait and reads again, once the unsent answers have gone out. */
  readonly resume: () => void;
}

export interface CloudChannel {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Reads no more frames, answers the ones already read, then closes each socket with 1001;
   * resolves once all are closed.
   */
  stop(): Promise<void>;
  /** Cuts every socket at once. */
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

  let stopping = false;
  let allClosed: (() => void) | undefined;

  server.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    const raw = request.socket;
    const connection: Connection = {
      socket,
      raw,
      watch: context.guard.socketWatch,
      address: addressKey(clientAddress(request, context.trustProxy)),
      authorized: undefined,
      alive: true,
      inFlight: 0,
      cap: context.guard.socketBudget.maxInFlight,
      turn: -1,
      startedThisTurn: 0,
      backlog: [],
      drainScheduled: false,
      unsent: 0,
      backlogBytes: 0,
      unsentLimit: context.guard.socketBudget.unsentBytes,
      outputFull: false,
      stopping: false,
      resume: () => drain(context, connection),
    };
    connections.add(connection);
    connection.watch.opened(raw, () => closeSocket(socket, CLOSE_TRY_AGAIN_LATER, "the server is at its connection limit"));
    // A socket that never signs in holds a slot: it is closed soon, and cut if it does not answer the close.
    const authTimer = setTimeout(() => {
      if (connection.authorized !== undefined) return;
      connection.watch.refused("auth-timeout");
      closeSocket(socket, CLOSE_AUTH_TIMEOUT, "no auth message in time");
    }, context.guard.socketBudget.authTimeoutMs);
    socket.on("pong", () => (connection.alive = true));
    socket.on("close", () => {
      clearTimeout(authTimer);
      connections.delete(connection);
      connection.backlog.length = 0;
      if (connections.size === 0) allClosed?.();
    });
    socket.on("error", () => socket.terminate());
    if (stopping) stopConnection(connection);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      connection.watch.active(raw);
      if (connection.backlog.length === 0 && mayStart(connection)) return start(context, connection, data, isBinary);
      // A paused socket still delivers the frames already read: they wait here, and count.
      connection.backlog.push([data, isBinary]);
      connection.backlogBytes += frameSize(data) + ANSWER_OVERHEAD_BYTES;
      if (overLimit(connection)) return;
      updateReading(connection);
      drainSoon(context, connection);
    });
  });

  return {
    handleUpgrade(request, socket, head) {
      if (stopping) return refuseUpgrade(socket, 503, "the server is stopping; connect again", { "Retry-After": "1" });
      server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
    },
    stop() {
      stopping = true;
      const closed = connections.size === 0 ? Promise.resolve() : new Promise<void>((done) => (allClosed = done));
      for (const connection of connections) stopConnection(connection);
      return closed;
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

function stopConnection(connection: Connection): void {
  connection.stopping = true;
  updateReading(connection);
  closeWhenAnswered(connection);
}

function closeWhenAnswered(connection: Connection): void {
  if (connection.inFlight > 0 || connection.backlog.length > 0) return;
  connection.watch.refused("stopping");
  closeSocket(connection.socket, CLOSE_GOING_AWAY, "the server is stopping; connect again");
}

/** Closes with a close frame, and cuts a peer that does not answer it soon. */
function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState >= socket.CLOSING) return;
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_MS).unref();
}

function mayStart(connection: Connection): boolean {
  const now = currentTurn();
  if (connection.turn !== now) {
    connection.turn = now;
    connection.startedThisTurn = 0;
  }
  return !connection.outputFull && connection.inFlight < connection.cap && connection.startedThisTurn < REQUESTS_PER_TURN;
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
  if (connection.stopping) closeWhenAnswered(connection);
}

/** Starts what the backlog holds as far as the caps allow; what the turn's share holds back goes next turn. */
function drain(context: CloudChannelContext, connection: Connection): void {
  while (connection.backlog.length > 0 && mayStart(connection)) {
    const [data, isBinary] = connection.backlog.shift()!;
    connection.backlogBytes -= frameSize(data) + ANSWER_OVERHEAD_BYTES;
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
  const stop = connection.stopping || connection.outputFull || connection.backlog.length > 0 || connection.inFlight >= connection.cap;
  if (stop && !socket.isPaused) socket.pause();
  else if (!stop && socket.isPaused) socket.resume();
}

async function onMessage(context: CloudChannelContext, connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
  const { socket } = connection;
  const size = frameSize(data);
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
    if (await connection.authorized) {
      connection.watch.signedIn(connection.raw);
      socket.send(READY);
    }
    else refuse(connection, "the token is not valid for this project");
    return;
  }
  // Requests sent right behind the auth message wait for its check, in their order.
  if (!(await connection.authorized)) {
    reply(connection, id, { status: 401, error: "the token is not valid for this project" });
    return;
  }

  const refusal = context.guard.takeToken(connection, connection.address);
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
  const result = await context.guard.run(() => (write === undefined ? context.service.read(ref) : context.service.write(ref, write)));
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
  connection.watch.answered(result.status);
  // A client that does not take its answers is read from no more until they have gone out,
  // and closed when they still pile up (refusals count as much as answers).
  const cost = text.length + ANSWER_OVERHEAD_BYTES;
  connection.unsent += cost;
  corkForTurn(connection.raw);
  socket.send(text, () => {
    connection.unsent -= cost;
    if (!connection.outputFull || connection.unsent > connection.unsentLimit / 2) return;
    connection.outputFull = false;
    connection.resume();
  });
  if (!overLimit(connection) && connection.unsent > connection.unsentLimit && !connection.outputFull) {
    connection.outputFull = true;
    updateReading(connection);
  }
}

/** Closes a socket whose unsent answers and unstarted frames hold more than the second bound. */
function overLimit(connection: Connection): boolean {
  if (connection.unsent + connection.backlogBytes <= connection.unsentLimit * UNSENT_CLOSE_FACTOR) return false;
  connection.watch.refused("unread-answers");
  connection.backlog.length = 0;
  connection.socket.terminate();
  return true;
}

function frameSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}
