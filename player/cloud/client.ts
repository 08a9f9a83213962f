// The player's way to the cloud document service: one WebSocket per app, requests matched
// by id, each field's operations strictly in order, reconnects with randomised backoff that
// never gives up, and plain HTTP while the socket cannot be opened (a proxy that refuses
// WebSockets), back to the socket as soon as it opens again.
// Runs in browsers and in Node (which passes the `ws` package as its WebSocket).
//
// On a slow link the handshake alone can take many seconds, so nothing is timed until it is
// sent: a connection that is opening or signing in is waited for (up to connectTimeoutMs), and a
// call's deadline starts when it goes out. A service that cannot be reached fails the waiting
// calls as soon as an attempt shows it, so that failures are reported promptly; later calls
// wait for the next attempt, so a dead service is asked once a backoff, not once a frame.
import { fieldKey, fieldPath, type AuthMessage, type CloudRequest, type CloudValue } from "../../common/cloud-protocol.js";

export type { CloudValue } from "../../common/cloud-protocol.js";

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

export interface FetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly signal?: AbortSignal;
  /** The request outlives the page (for the last writes when it is closed). */
  readonly keepalive?: boolean;
}

/** The part of fetch that the HTTP fallback uses. */
export type Fetch = (url: string, init: FetchInit) => Promise<{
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
  /** How long a call may wait for its answer once it has been sent. */
  readonly callTimeoutMs?: number;
  /** How long opening a connection and signing in may take before the attempt counts as failed. */
  readonly connectTimeoutMs?: number;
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

type Request = DistributiveOmit<CloudRequest, "id">;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Call {
  readonly id: number;
  readonly request: Request;
  /** Where the call waits for its answer, if it has been sent. */
  transport: "socket" | "http" | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
  abort: AbortController | undefined;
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

/** The last value written to a field, until the service has stored it. */
interface LatestWrite {
  readonly value: CloudValue;
  stored: boolean;
  /** Sent in a request that outlives the page. */
  sentToOutlive: boolean;
}

export class CloudClient {
  private readonly callTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly baseBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly calls = new Map<number, Call>();
  /** The last operation of each field; the next one starts when it has settled. */
  private readonly fieldTails = new Map<string, Promise<unknown>>();
  private readonly latestWrites = new Map<string, { readonly dbId: string; readonly key: string; write: LatestWrite }>();
  private nextId = 1;
  private socket: SocketLike | undefined;
  private ready = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Socket attempts that failed in a row; from the first, calls go over HTTP when it is offered. */
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** A call was made since the last socket attempt, so another attempt is worth making. */
  private wanted = false;
  /** Nothing answered the last attempt (this error says why): calls wait for the next one. */
  private unreachable: CloudError | undefined;
  private closed = false;

  constructor(private readonly options: CloudClientOptions) {
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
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
    const write: LatestWrite = { value, stored: false, sentToOutlive: false };
    this.latestWrites.set(fieldKey(dbId, key), { dbId, key, write });
    await this.inOrder(dbId, key, () => this.call({ op: "set", db: dbId, key, value }));
    write.stored = true;
  }

  /**
   * Sends the last write of every field that is not stored yet in requests that outlive the
   * page, for when it is being closed or hidden. Needs the HTTP address.
   */
  sendUnstoredWrites(): void {
    const pageUrl = this.options.httpUrl;
    if (pageUrl === undefined || this.closed) return;
    for (const { dbId, key, write } of this.latestWrites.values()) {
      if (write.stored || write.sentToOutlive) continue;
      write.sentToOutlive = true;
      const init = this.httpInit({ op: "set", db: dbId, key, value: write.value });
      void this.fetcher(new URL(fieldPath(dbId, key), pageUrl).href, { ...init, keepalive: true }).then(
        (response) => {
          if (response.status === 200) write.stored = true;
        },
        () => undefined,
      );
    }
  }

  /** Opens the connection and signs in ahead of the first call, which then need not wait for both. */
  open(): void {
    if (this.failedAttempts === 0 && this.reconnectTimer === undefined) this.connect();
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
    // The tail settles both ways into a fulfilment, so this cannot reject.
    void tail.then(() => {
      if (this.fieldTails.get(field) === tail) this.fieldTails.delete(field);
    });
    return result;
  }

  private call(request: Request): Promise<CloudValue> {
    if (this.closed) return Promise.reject(new CloudError("the cloud client was closed"));
    return new Promise((resolve, reject) => {
      const call: Call = { id: this.nextId++, request, transport: undefined, retryTimer: undefined, deadline: undefined, abort: undefined, resolve, reject };
      this.calls.set(call.id, call);
      this.wanted = true;
      this.sendOrConnect(call);
    });
  }

  private sendOrConnect(call: Call): void {
    if (!this.calls.has(call.id)) return;
    if (this.ready && this.socket) {
      call.transport = "socket";
      this.startDeadline(call);
      this.socket.send(JSON.stringify({ id: call.id, ...call.request }));
      return;
    }
    if (this.unreachable) {
      // Waits for the next attempt, and fails with it if nothing answers then either.
      this.ensureReconnect();
      return;
    }
    if (this.options.httpUrl !== undefined && this.failedAttempts > 0) {
      // sendOverHttp settles the call itself, answered or not; it does not reject.
      void this.sendOverHttp(call, this.options.httpUrl);
      this.ensureReconnect();
      return;
    }
    // Waits for the connection that is opening, or the next one.
    if (!this.socket) {
      if (this.failedAttempts === 0 && this.reconnectTimer === undefined) this.connect();
      else this.ensureReconnect();
    }
  }

  private startDeadline(call: Call): void {
    clearTimeout(call.deadline);
    call.deadline = setTimeout(() => this.timedOut(call), this.callTimeoutMs);
  }

  private fetcher(url: string, init: FetchInit): ReturnType<Fetch> {
    const fetch = this.options.fetch ?? (globalThis.fetch as unknown as Fetch);
    return fetch(url, init);
  }

  private httpInit(request: Request): FetchInit {
    const headers: Record<string, string> = { authorization: `Bearer ${this.options.token}` };
    if (request.op === "get") return { method: "GET", headers };
    return { method: "PUT", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ value: request.value }) };
  }

  private async sendOverHttp(call: Call, pageUrl: string): Promise<void> {
    call.transport = "http";
    call.abort = new AbortController();
    this.startDeadline(call);
    const { request } = call;
    let status: number;
    let answer: Answer;
    try {
      const url = new URL(fieldPath(request.db, request.key), pageUrl).href;
      const response = await this.fetcher(url, { ...this.httpInit(request), signal: call.abort.signal });
      status = response.status;
      answer = (await response.json()) as Answer;
    } catch {
      if (call.transport !== "http") return;
      // No answer at all: the service cannot be reached until the next attempt shows otherwise.
      this.unreachable = new CloudError("the cloud service cannot be reached");
      this.settle(call, this.unreachable);
      this.ensureReconnect();
      return;
    }
    if (call.transport !== "http") return;
    this.unreachable = undefined;
    this.onCallAnswer(call, status === 200 ? answer : { ...answer, status });
  }

  private retryLater(call: Call, waitMs: number): void {
    call.transport = undefined;
    clearTimeout(call.deadline);
    call.deadline = undefined;
    call.retryTimer = setTimeout(() => {
      call.retryTimer = undefined;
      this.sendOrConnect(call);
    }, waitMs * (1 + this.random()));
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    if (this.closed || this.socket) return;
    // The next attempt decides whether the service answers again.
    this.unreachable = undefined;
    this.wanted = false;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.attemptFailed(undefined);
      return;
    }
    this.socket = socket;
    this.ready = false;
    const auth: AuthMessage = { type: "auth", token: this.options.token };
    socket.onopen = () => socket.send(JSON.stringify(auth));
    socket.onmessage = (event) => this.onAnswer(socket, event.data);
    socket.onerror = () => {};
    socket.onclose = () => (this.ready && this.socket === socket ? this.lost(socket) : this.attemptFailed(socket));
    this.connectTimer = setTimeout(() => this.attemptFailed(socket), this.connectTimeoutMs);
  }

  /** A connection that never became ready: the waiting calls go over HTTP, or fail. */
  private attemptFailed(socket: SocketLike | undefined): void {
    if (socket !== undefined && this.socket !== socket) return;
    this.dropSocket(socket);
    this.failedAttempts++;
    const waiting = [...this.calls.values()].filter((call) => call.transport === undefined && call.retryTimer === undefined);
    const pageUrl = this.options.httpUrl;
    if (pageUrl === undefined) {
      this.unreachable = new CloudError("the cloud service cannot be reached");
      for (const call of waiting) this.settle(call, this.unreachable);
    } else {
      // They have waited through this attempt: HTTP answers them, or they fail.
      for (const call of waiting) void this.sendOverHttp(call, pageUrl);
    }
    this.ensureReconnect();
  }

  /** A ready connection closed: the calls on it are sent again on the next one. */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.dropSocket(socket);
    // Reads and whole-value writes may repeat.
    for (const call of this.calls.values()) {
      if (call.transport === "socket") {
        call.transport = undefined;
        clearTimeout(call.deadline);
        call.deadline = undefined;
      }
    }
    this.ensureReconnect();
  }

  private timedOut(call: Call): void {
    const silent = call.transport === "socket" ? this.socket : undefined;
    call.abort?.abort();
    this.settle(call, new CloudError(`no answer from the cloud service within ${this.callTimeoutMs} ms`));
    // An open connection that answers nothing may be dead without knowing it (after a network
    // change it can stay so for many minutes): it is replaced rather than waited on.
    if (silent) this.lost(silent);
  }

  /** Plans the next socket attempt unless one is open, opening or planned. */
  private ensureReconnect(): void {
    if (this.closed || this.socket || this.reconnectTimer !== undefined) return;
    const bound = Math.min(this.maxBackoffMs, this.baseBackoffMs * 2 ** this.failedAttempts);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // Calls over HTTP are short: one made since the last attempt is reason enough to try the
      // socket again. Without any, the next call opens the connection.
      if (this.calls.size > 0 || this.wanted) this.connect();
      else this.unreachable = undefined;
    }, this.random() * bound);
  }

  private onAnswer(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    let answer: Answer;
    try {
      answer = JSON.parse(String(data)) as Answer;
    } catch {
      return;
    }
    if (answer.type === "ready") {
      clearTimeout(this.connectTimer);
      this.ready = true;
      this.failedAttempts = 0;
      this.unreachable = undefined;
      for (const call of this.calls.values()) if (call.transport === undefined && call.retryTimer === undefined) this.sendOrConnect(call);
      return;
    }
    if (answer.type === "error") {
      // The token was refused: no retry can succeed, so the open calls fail now, and the
      // next call waits out a backoff before it asks again.
      this.failedAttempts++;
      this.unreachable = new CloudError(`the cloud service refused the connection: ${String(answer.error)}`, Number(answer.status));
      this.failAll(this.unreachable);
      this.dropSocket(socket);
      this.ensureReconnect();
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
    call.transport = undefined;
    clearTimeout(call.deadline);
    clearTimeout(call.retryTimer);
    if (outcome instanceof CloudError) call.reject(outcome);
    else call.resolve(outcome);
  }

  private failAll(error: CloudError): void {
    for (const call of [...this.calls.values()]) {
      call.abort?.abort();
      this.settle(call, error);
    }
  }

  private dropSocket(socket = this.socket): void {
    if (!socket) return;
    if (this.socket === socket) {
      this.socket = undefined;
      this.ready = false;
      clearTimeout(this.connectTimer);
    }
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
  }
}
