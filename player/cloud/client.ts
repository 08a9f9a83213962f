// The player's way to the cloud document service: one WebSocket per app, requests matched by
// id, each field's calls strictly in order, and plain HTTP while the socket cannot be opened
// (a proxy that refuses WebSockets). The connection's logic is the state machine of
// connection.ts; this class only carries out its effects on a real socket, fetch and timers.
// Runs in browsers and in Node (which passes the `ws` package as its WebSocket).
//
// On a slow link the handshake alone can take many seconds, so a call's deadline starts only
// when it goes out; the attempt itself may take up to connectTimeoutMs.
import { fieldPath, type AuthMessage, type CloudValue, type VersionedValue } from "../../common/cloud-protocol.js";
import { CallQueue, CloudError, type Call, type Cancel, type Operation } from "./call-queue.js";
import { INITIAL_STATE, route, transition, type ConnectionEffect, type ConnectionEvent, type ConnectionSettings, type ConnectionState } from "./connection.js";

export { CloudError, type Operation } from "./call-queue.js";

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
  readonly headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
}>;

/** Timers, so that tests can run the client on a virtual clock. */
export interface Timers {
  setTimer(callback: () => void, milliseconds: number): Cancel;
}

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
  /** A token to use instead of one the service refused, if there is another. */
  readonly renewToken?: () => Promise<string | undefined>;
  readonly timers?: Timers;
}

interface Answer {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly value?: unknown;
  readonly version?: unknown;
  readonly status?: unknown;
  readonly error?: unknown;
  readonly retryAfterMs?: unknown;
}

const UNAUTHORIZED = 401;
const TOO_MANY_REQUESTS = 429;

const isValue = (value: unknown): value is CloudValue => typeof value === "number" || typeof value === "string";

function versionedValue(answer: Answer): VersionedValue | undefined {
  return isValue(answer.value) && Number.isSafeInteger(answer.version) ? { value: answer.value, version: answer.version as number } : undefined;
}

function fieldUrl(operation: Operation, pageUrl: string): string {
  return new URL(fieldPath(operation.db, operation.key), pageUrl).href;
}

export const systemTimers: Timers = {
  setTimer(callback, milliseconds) {
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  },
};

export class CloudClient {
  private readonly callTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly random: () => number;
  private readonly timers: Timers;
  private readonly settings: ConnectionSettings;
  private readonly calls = new CallQueue();
  private token: string;
  private connection: ConnectionState = INITIAL_STATE;
  private readonly events: ConnectionEvent[] = [];
  private dispatching = false;
  private socket: SocketLike | undefined;
  private cancelConnect: Cancel | undefined;
  private cancelRetry: Cancel | undefined;
  /** Why the last attempt found nothing to answer: what waiting calls fail with. */
  private trouble = new CloudError("the cloud service cannot be reached");
  private lastTrouble: CloudError | undefined;
  private renewing = false;
  private started = false;

  constructor(private readonly options: CloudClientOptions) {
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? systemTimers;
    this.token = options.token;
    this.settings = {
      baseBackoffMs: options.baseBackoffMs ?? 200,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      http: options.httpUrl !== undefined,
    };
  }

  get state(): ConnectionState {
    return this.connection;
  }

  /** Opens the connection and signs in ahead of the first call. */
  open(): void {
    if (this.started) return;
    this.started = true;
    this.perform({ do: "open-socket" });
  }

  /** Fails every open call and drops the connection for good. */
  close(): void {
    this.dispatch({ type: "close" });
  }

  /**
   * Why calls cannot be answered now, while the last attempt found nothing to answer them;
   * undefined while the service is reachable or being asked.
   */
  private unreachable(): CloudError | undefined {
    return this.connection.name === "backing-off" && this.connection.failures > 0 ? this.trouble : undefined;
  }

  /**
   * Why the service answers nothing, or only that its storage does not answer, as the latest
   * attempt or call showed; undefined once anything was answered with a value since.
   */
  failing(): CloudError | undefined {
    return this.lastTrouble;
  }

  /** `onSent` hears when the call first goes out (so that it may have been applied). */
  call(operation: Operation, onSent?: () => void): Promise<VersionedValue> {
    this.open();
    if (this.connection.name === "closed") return Promise.reject(new CloudError("the cloud client was closed"));
    return this.calls.enqueue(operation, (call) => this.sendIfRouted(call), onSent);
  }

  /** The field's value; a read that starts after a write of this client sees that write. */
  async getCloudDocumentFieldItem(dbId: string, key: string): Promise<CloudValue> {
    return (await this.call({ op: "get", db: dbId, key })).value;
  }

  /** A plain set, last-write-wins; settles when the value is stored. */
  async setCloudDocumentFieldItem(dbId: string, key: string, value: CloudValue): Promise<void> {
    await this.call({ op: "set", db: dbId, key, value });
  }

  /** Sends `operation` over HTTP in a request that outlives the page; its answer, if one comes while the page lives. */
  async sendToOutlive(operation: Operation): Promise<VersionedValue | undefined> {
    const pageUrl = this.options.httpUrl;
    if (pageUrl === undefined || this.connection.name === "closed") return undefined;
    try {
      const response = await this.fetcher(fieldUrl(operation, pageUrl), { ...this.httpInit(operation), keepalive: true });
      return response.status === 200 ? versionedValue((await response.json()) as Answer) : undefined;
    } catch {
      return undefined;
    }
  }

  private dispatch(event: ConnectionEvent): void {
    this.events.push(event);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.events.shift(); next; next = this.events.shift()) {
        const { state, effects } = transition(this.connection, next, this.settings);
        this.connection = state;
        if (state.name === "ready") this.lastTrouble = undefined;
        else if (next.type === "attempt-failed" || next.type === "refused" || next.type === "http-unanswered") this.lastTrouble = this.trouble;
        for (const effect of effects) this.perform(effect);
      }
    } finally {
      this.dispatching = false;
    }
  }

  private perform(effect: ConnectionEffect): void {
    switch (effect.do) {
      case "open-socket":
        return this.openSocket();
      case "send-auth": {
        const auth: AuthMessage = { type: "auth", token: this.token };
        this.socket?.send(JSON.stringify(auth));
        return;
      }
      case "drop-socket":
        return this.dropSocket();
      case "wait":
        this.cancelRetry?.();
        this.cancelRetry = this.timers.setTimer(() => {
          this.cancelRetry = undefined;
          this.dispatch({ type: "retry" });
        }, this.random() * effect.boundMs);
        return;
      case "send-waiting":
        for (const call of this.calls.waiting()) this.sendIfRouted(call);
        return;
      case "fail-waiting":
        return this.calls.failWaiting(this.trouble);
      case "renew-token":
        return this.renewToken();
      case "fail-all":
        this.cancelRetry?.();
        return this.calls.failAll(new CloudError("the cloud client was closed"));
    }
  }

  private openSocket(): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.trouble = new CloudError("the cloud service cannot be reached");
      this.dispatch({ type: "attempt-failed" });
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.dispatch({ type: "opened" });
    socket.onmessage = (event) => this.onFrame(socket, event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.trouble = new CloudError("the cloud service cannot be reached");
      this.dispatch({ type: this.connection.name === "ready" ? "lost" : "attempt-failed" });
    };
    this.cancelConnect = this.timers.setTimer(() => {
      if (this.socket !== socket) return;
      this.trouble = new CloudError(`no connection to the cloud service within ${this.connectTimeoutMs} ms`);
      this.dispatch({ type: "attempt-failed" });
    }, this.connectTimeoutMs);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.cancelConnect?.();
    this.cancelConnect = undefined;
    if (!socket) return;
    this.socket = undefined;
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
    // Reads, and writes with their ids, may go out again.
    this.calls.takeBack("socket");
  }

  /** Asks for a token to replace the refused one, once at a time. */
  private renewToken(): void {
    const renew = this.options.renewToken;
    const refused = this.token;
    const kept = () => {
      this.renewing = false;
      this.dispatch({ type: "token-kept" });
    };
    if (!renew) return kept();
    if (this.renewing) return;
    this.renewing = true;
    renew().then((token) => {
      if (token === undefined || token === refused) return kept();
      this.renewing = false;
      this.token = token;
      this.dispatch({ type: "token-renewed" });
    }, kept);
  }

  private onFrame(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    let answer: Answer;
    try {
      answer = JSON.parse(String(data)) as Answer;
    } catch {
      return;
    }
    if (answer.type === "ready") {
      this.cancelConnect?.();
      this.cancelConnect = undefined;
      this.dispatch({ type: "ready" });
      return;
    }
    if (answer.type === "error") {
      this.trouble = new CloudError(`the cloud service refused the connection: ${String(answer.error)}`, Number(answer.status));
      this.dispatch({ type: "refused" });
      return;
    }
    const call = this.calls.get(answer.id);
    if (call?.sentOn === "socket") this.onAnswer(call, answer);
  }

  private sendIfRouted(call: Call): void {
    const way = route(this.connection, this.settings);
    if (way === "socket" && this.socket) {
      this.markSent(call, "socket");
      this.socket.send(JSON.stringify({ id: call.id, ...call.operation }));
    } else if (way === "http" && this.options.httpUrl !== undefined) {
      void this.sendOverHttp(call, this.options.httpUrl);
    } else if (this.unreachable()) {
      // Nothing answered the last attempt: the call fails now rather than at the next one.
      this.calls.settle(call, this.trouble);
    }
  }

  private markSent(call: Call, transport: "socket" | "http"): void {
    if (call.sentOn === undefined && !call.wentOut) {
      call.wentOut = true;
      call.onSent?.();
    }
    call.sentOn = transport;
    this.startDeadline(call);
  }

  private startDeadline(call: Call): void {
    call.cancelDeadline?.();
    call.cancelDeadline = this.timers.setTimer(() => this.timedOut(call), this.callTimeoutMs);
  }

  private timedOut(call: Call): void {
    const onSocket = call.sentOn === "socket";
    call.abort?.abort();
    this.lastTrouble = new CloudError(`no answer from the cloud service within ${this.callTimeoutMs} ms`);
    this.calls.settle(call, this.lastTrouble);
    // An open connection that answers nothing may be dead without knowing it (after a network
    // change it can stay so for many minutes): it is replaced rather than waited on.
    if (onSocket) this.dispatch({ type: this.connection.name === "ready" ? "lost" : "attempt-failed" });
  }

  private fetcher(url: string, init: FetchInit): ReturnType<Fetch> {
    const fetch = this.options.fetch ?? (globalThis.fetch as unknown as Fetch);
    return fetch(url, init);
  }

  private httpInit(operation: Operation): FetchInit {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    const json = { ...headers, "content-type": "application/json" };
    switch (operation.op) {
      case "get":
        return { method: "GET", headers };
      case "set":
        return { method: "PUT", headers: json, body: JSON.stringify({ value: operation.value, writeId: operation.writeId, supersedes: operation.supersedes }) };
      case "add":
        return { method: "PATCH", headers: json, body: JSON.stringify({ delta: operation.delta, writeId: operation.writeId }) };
    }
  }

  private async sendOverHttp(call: Call, pageUrl: string): Promise<void> {
    this.markSent(call, "http");
    call.abort = new AbortController();
    const { operation } = call;
    let answer: Answer;
    try {
      const response = await this.fetcher(fieldUrl(operation, pageUrl), { ...this.httpInit(operation), signal: call.abort.signal });
      const body = (await response.json()) as Answer;
      const retryAfter = Number(response.headers?.get("retry-after"));
      answer = response.status === 200 ? body : { ...body, status: response.status, retryAfterMs: Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter * 1000 : undefined };
    } catch {
      if (call.sentOn !== "http") return;
      this.trouble = new CloudError("the cloud service cannot be reached");
      this.calls.settle(call, this.trouble);
      this.dispatch({ type: "http-unanswered" });
      return;
    }
    if (call.sentOn !== "http") return;
    this.dispatch({ type: "http-answered" });
    // Over HTTP too a refused token is replaced for the calls after this one.
    if (answer.status === UNAUTHORIZED) this.renewToken();
    this.onAnswer(call, answer);
  }

  private onAnswer(call: Call, answer: Answer): void {
    const retryAfterMs = typeof answer.retryAfterMs === "number" ? answer.retryAfterMs : undefined;
    if (answer.status === TOO_MANY_REQUESTS) {
      this.retryLater(call, retryAfterMs ?? this.settings.baseBackoffMs);
      return;
    }
    if (answer.status !== undefined) {
      const error = new CloudError(`the cloud service answered ${String(answer.status)}: ${String(answer.error)}`, Number(answer.status), retryAfterMs);
      if (error.unanswered) this.lastTrouble = error;
      this.calls.settle(call, error);
      return;
    }
    const value = versionedValue(answer);
    if (!value) {
      this.calls.settle(call, new CloudError("the cloud service answered without a value and its version"));
      return;
    }
    this.lastTrouble = undefined;
    this.calls.settle(call, value);
  }

  private retryLater(call: Call, waitMs: number): void {
    call.sentOn = undefined;
    call.cancelDeadline?.();
    call.cancelDeadline = undefined;
    call.cancelRetry = this.timers.setTimer(() => {
      call.cancelRetry = undefined;
      this.sendIfRouted(call);
    }, waitMs * (1 + this.random()));
  }
}
