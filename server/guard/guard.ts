// The one place that decides what the server takes on, for both channels: the rate buckets of
// each connection, address and the server; the caps on connections and who makes room at them;
// admission of work on storage, each call's deadline and the stall of storage that stops new
// work; and each connection's budgets (requests in flight, unsent answers, time to sign in).
// Storage only reports how each of its calls ended and how long it took (storageCall).
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { CloudResult } from "../cloud-service.js";
import type { ServerMetrics, RefusalReason } from "../metrics.js";
import { Admission } from "./admission.js";
import { ConnectionLimits } from "./connection-limits.js";
import { RateLimiter, type RateRefusal } from "./rate-limit.js";

export interface GuardSettings {
  readonly rateLimitPerSecond: number;
  readonly rateLimitBurst: number;
  readonly rateLimitPerAddress: number;
  readonly rateLimitServer: number;
  readonly maxInFlight: number;
  readonly maxInFlightPerConnection: number;
  readonly storageTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly socketIdleMs: number;
  readonly socketAuthTimeoutMs: number;
  readonly socketUnsentBytes: number;
  readonly trustProxy: number;
}

/** What one socket may hold: the channel keeps to it. */
export interface SocketBudget {
  /** Requests in flight; past them the socket is not read. */
  readonly maxInFlight: number;
  /** Unsent answers (and unstarted frames), in bytes: past this the socket is not read, past eight times this it is closed. */
  readonly unsentBytes: number;
  readonly authTimeoutMs: number;
}

/** What the channels tell the guard of a socket's life. */
export interface SocketWatch {
  /** The connection became a socket; `close` ends it (at a cap). */
  opened(raw: Duplex, close: () => void): void;
  signedIn(raw: Duplex): void;
  /** A frame arrived. */
  active(raw: Duplex): void;
  answered(status: number): void;
  refused(reason: RefusalReason): void;
}

export class Guard {
  readonly connections: ConnectionLimits;
  readonly socketBudget: SocketBudget;
  /** HTTP requests a connection may pipeline behind the one being answered before it is dropped. */
  readonly maxQueuedPerConnection: number;
  readonly socketWatch: SocketWatch;
  private readonly limiter: RateLimiter;
  private readonly admission: Admission;

  constructor(
    settings: GuardSettings,
    private readonly metrics: ServerMetrics,
  ) {
    this.limiter = new RateLimiter({
      perConnection: { perSecond: settings.rateLimitPerSecond, burst: settings.rateLimitBurst },
      perAddress: { perSecond: settings.rateLimitPerAddress, burst: settings.rateLimitPerAddress },
      server: { perSecond: settings.rateLimitServer, burst: settings.rateLimitServer },
    });
    this.admission = new Admission(settings.maxInFlight, settings.storageTimeoutMs, (reason) => metrics.refused(reason));
    this.connections = new ConnectionLimits(
      {
        total: settings.maxConnections,
        // Behind a proxy every peer is the proxy; the per-address rate limit still counts clients.
        perAddress: settings.trustProxy > 0 ? undefined : settings.maxConnectionsPerAddress,
        socketIdleMs: settings.socketIdleMs,
      },
      { evicted: (reason) => metrics.evicted(reason), refused: () => metrics.refused("connection-cap") },
    );
    this.socketBudget = { maxInFlight: settings.maxInFlightPerConnection, unsentBytes: settings.socketUnsentBytes, authTimeoutMs: settings.socketAuthTimeoutMs };
    this.maxQueuedPerConnection = settings.maxInFlightPerConnection;
    const connections = this.connections;
    this.socketWatch = {
      opened: (raw, close) => connections.upgraded(raw as Socket, close),
      signedIn: (raw) => connections.signedIn(raw as Socket),
      active: (raw) => connections.touch(raw as Socket),
      answered: (status) => metrics.answered("socket", status),
      refused: (reason) => metrics.refused(reason),
    };
  }

  /** Takes one request's token from its connection's, its address's and the server's bucket. */
  takeToken(connection: object, address: string): RateRefusal | undefined {
    const refusal = this.limiter.take(this.limiter.bucketOf(connection), address);
    if (refusal) this.metrics.refused(refusal.limit);
    return refusal;
  }

  /** Runs work on storage if it may start now; a 503 when the server is busy, storage stalled or the deadline passed. */
  run(operation: () => Promise<CloudResult>): Promise<CloudResult> {
    return this.admission.run(operation);
  }

  /** What storage reports of each of its calls. */
  storageCall(outcome: "ok" | "failed", seconds: number): void {
    this.admission.storageAnswered();
    this.metrics.storageCall(outcome, seconds);
  }

  get workInFlight(): number {
    return this.admission.requestsInFlight;
  }

  close(): void {
    this.admission.close();
  }
}
