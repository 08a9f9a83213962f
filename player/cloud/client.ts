// The player's way to the cloud document service: one WebSocket per app, requests matched
// by id, each field's operations strictly in order, reconnects with randomised backoff, and
// plain HTTP while the socket cannot be opened (a proxy that refuses WebSockets).
// Runs in browsers and in Node (which passes the `ws` package as its WebSocket).

import { fieldKey, fieldPath, type AuthMessage, type CloudRequest, type CloudValue } from "../../program/cloud-protocol.js";

export type { CloudValue } from "../../program/cloud-protocol.js";

/** An event handler that accepts the richer event types of browsers and of `ws`. */
type Handler<E> = { bivariant(event: E): void }["bivariant"];

/** The part of the browser's WebSocket that the client uses. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** The part of fetch that the HTTP fallback uses. */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  readonly status: number;
  json(): Promise<unknown>;
}>;

export interface CloudClientOptions {
  /** The service's socket address: cloudSocketUrl of the cloud protocol. */
  readonly url: string;
  /** The project token from the document. */
  readonly token: string;
  readonly WebSocket: SocketConstructor;
  /** The page's address, for the HTTP fallback; without it calls wait for the socket. */
  readonly httpUrl?: string;
  /** The browser's fetch by default. */
  readonly fetch?: Fetch;
  /** How long one call may take, retries included, before it fails. */
  readonly callTimeoutMs?: number;
  /** First reconnect delay bound; it doubles per failed attempt up to maxBackoffMs. */
  readonly baseBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** Source of the backoff's randomness, in [0, 1). */
  readonly random?: () => number;
}

/** A call that failed; `status` is the service's answer (401, 404, 400, …) when there was one. */
export class CloudError extends Error {
  override name = "CloudError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Failed socket attempts in a row after which calls go over HTTP until the socket is back. */
const ATTEMPTS_BEFORE_HTTP = 2;

type Request = DistributiveOmit<CloudRequest, "id">;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Call {
  readonly id: number;
  readonly request: Request;
  /** Where the call waits for its answer, if it has been sent. */
  transport: "socket" | "http" | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly deadline: ReturnType<typeof setTimeout>;
  resolve(value: CloudValue): void;
  reject(error: CloudError): void;
}

interface Answer {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly value?: unknown;
  readonly status?: unknown;
  readonly error?: unknown;
  readonly retryAfterMs?: unknown;
}

export class CloudClient {
  private readonly callTimeoutMs: number;
  private readonly baseBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly calls = new Map<number, Call>();
  /** The last operation of each field; the next one starts when it has settled. */
  private readonly fieldTails = new Map<string, Promise<unknown>>();
  private nextId = 1;
  private socket: SocketLike | undefined;
  private ready = false;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: CloudClientOptions) {
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.baseBackoffMs = options.baseBackoffMs ?? 200;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.random = options.random ?? Math.random;
  }

  /** The field's value; a read that starts after a write of this client sees that write. */
  getCloudDocumentFieldItem(dbId: string, key: string): Promise<CloudValue> {
    return this.inOrder(dbId, key, () => this.call({ op: "get", db: dbId, key }));
  }

  /** Settles when the value is stored. */
  async setCloudDocumentFieldItem(dbId: string, key: string, value: CloudValue): Promise<void> {
    await this.inOrder(dbId, key, () => this.call({ op: "set", db: dbId, key, value }));
  }

  /** Fails every open call and drops the connection for good. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.failAll(new CloudError("the cloud client was closed"));
    this.dropSocket();
  }

  private inOrder<T>(dbId: string, key: string, operation: () => Promise<T>): Promise<T> {
    const field = fieldKey(dbId, key);
    const previous = this.fieldTails.get(field) ?? Promise.resolve();
    const settled = () => undefined;
    const result = previous.then(operation, operation);
    const tail = result.then(settled, settled);
    this.fieldTails.set(field, tail);
    void tail.then(() => {
      if (this.fieldTails.get(field) === tail) this.fieldTails.delete(field);
    });
    return result;
  }

  private call(request: Request): Promise<CloudValue> {
    if (this.closed) return Promise.reject(new CloudError("the cloud client was closed"));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const call: Call = {
        id,
        request,
        transport: undefined,
        retryTimer: undefined,
        deadline: setTimeout(() => this.timedOut(call), this.callTimeoutMs),
        resolve,
        reject,
      };
      this.calls.set(id, call);
      this.sendOrConnect(call);
    });
  }

  private sendOrConnect(call: Call): void {
    if (!this.calls.has(call.id)) return;
    if (this.ready && this.socket) {
      call.transport = "socket";
      this.socket.send(JSON.stringify({ id: call.id, ...call.request }));
      return;
    }
    if (this.options.httpUrl !== undefined && this.failedAttempts >= ATTEMPTS_BEFORE_HTTP) void this.sendOverHttp(call, this.options.httpUrl);
    if (!this.socket && this.reconnectTimer === undefined) {
      if (this.failedAttempts === 0) this.connect();
      else this.scheduleReconnect();
    }
  }

  private async sendOverHttp(call: Call, pageUrl: string): Promise<void> {
    call.transport = "http";
    const { request } = call;
    const url = new URL(fieldPath(request.db, request.key), pageUrl).href;
    const headers: Record<string, string> = { authorization: `Bearer ${this.options.token}` };
    let status: number;
    let answer: Answer;
    try {
      const fetcher = this.options.fetch ?? (globalThis.fetch as Fetch);
      const response =
        request.op === "get"
          ? await fetcher(url, { method: "GET", headers })
          : await fetcher(url, { method: "PUT", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ value: request.value }) });
      status = response.status;
      answer = (await response.json()) as Answer;
    } catch {
      // No answer at all: try again after a backoff, on whichever way is open by then.
      this.retryLater(call, this.baseBackoffMs);
      return;
    }
    if (call.transport === "http") this.onCallAnswer(call, status === 200 ? answer : { ...answer, status });
  }

  private retryLater(call: Call, waitMs: number): void {
    call.transport = undefined;
    call.retryTimer = setTimeout(() => {
      call.retryTimer = undefined;
      this.sendOrConnect(call);
    }, waitMs * (1 + this.random()));
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    if (this.closed || this.calls.size === 0) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const auth: AuthMessage = { type: "auth", token: this.options.token };
    socket.onopen = () => socket.send(JSON.stringify(auth));
    socket.onmessage = (event) => this.onAnswer(socket, event.data);
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
  }

  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.ready = false;
    // Calls in flight are sent again on the next connection: reads and whole-value writes may repeat.
    for (const call of this.calls.values()) {
      if (call.transport === "socket") call.transport = undefined;
    }
    this.scheduleReconnect();
    if (this.options.httpUrl !== undefined && this.failedAttempts >= ATTEMPTS_BEFORE_HTTP) {
      for (const call of this.calls.values()) if (call.transport === undefined && call.retryTimer === undefined) this.sendOrConnect(call);
    }
  }

  private timedOut(call: Call): void {
    const silent = call.transport === "socket" ? this.socket : undefined;
    this.settle(call, new CloudError(`no answer from the cloud service within ${this.callTimeoutMs} ms`));
    // An open connection that answers nothing may be dead without knowing it (after a network
    // change it can stay so for many minutes): it is replaced rather than waited on.
    if (silent) {
      this.lost(silent);
      silent.onclose = null;
      silent.onmessage = null;
      silent.close();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.calls.size === 0 || this.reconnectTimer !== undefined) return;
    const bound = Math.min(this.maxBackoffMs, this.baseBackoffMs * 2 ** this.failedAttempts);
    this.failedAttempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), this.random() * bound);
  }

  private onAnswer(socket: SocketLike, data: unknown): void {
    let answer: Answer;
    try {
      answer = JSON.parse(String(data)) as Answer;
    } catch {
      return;
    }
    if (answer.type === "ready") {
      this.ready = true;
      this.failedAttempts = 0;
      for (const call of this.calls.values()) if (call.transport === undefined && call.retryTimer === undefined) this.sendOrConnect(call);
      return;
    }
    if (answer.type === "error") {
      // The token was refused: no retry can succeed, so the open calls fail now, and the
      // next call waits out a backoff before it asks again.
      this.failedAttempts++;
      this.failAll(new CloudError(`the cloud service refused the connection: ${String(answer.error)}`, Number(answer.status)));
      this.dropSocket(socket);
      return;
    }
    const call = typeof answer.id === "number" ? this.calls.get(answer.id) : undefined;
    if (call?.transport === "socket") this.onCallAnswer(call, answer);
  }

  private onCallAnswer(call: Call, answer: Answer): void {
    if (answer.status === 429) {
      this.retryLater(call, typeof answer.retryAfterMs === "number" ? answer.retryAfterMs : this.baseBackoffMs);
      return;
    }
    if (answer.status !== undefined) {
      this.settle(call, new CloudError(`the cloud service answered ${String(answer.status)}: ${String(answer.error)}`, Number(answer.status)));
      return;
    }
    if (typeof answer.value !== "number" && typeof answer.value !== "string") {
      this.settle(call, new CloudError("the cloud service answered without a value"));
      return;
    }
    this.settle(call, answer.value);
  }

  private settle(call: Call, outcome: CloudValue | CloudError): void {
    if (!this.calls.delete(call.id)) return;
    clearTimeout(call.deadline);
    clearTimeout(call.retryTimer);
    if (outcome instanceof CloudError) call.reject(outcome);
    else call.resolve(outcome);
  }

  private failAll(error: CloudError): void {
    for (const call of [...this.calls.values()]) this.settle(call, error);
  }

  private dropSocket(socket = this.socket): void {
    if (!socket) return;
    if (this.socket === socket) {
      this.socket = undefined;
      this.ready = false;
    }
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
  }
}
