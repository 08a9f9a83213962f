// The server's figures in Prometheus' text format. Counts on the request path are plain numbers
// added to the registry's counters only when it is read, so that an answer costs no label lookup.
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from "prom-client";
import type { StorageBackend } from "./storage/backend.js";

export type Channel = "http" | "socket";

export type RefusalReason =
  | "rate-connection"
  | "rate-address"
  | "rate-server"
  | "busy"
  | "storage-stalled"
  | "deadline"
  | "connection-cap"
  | "unread-answers"
  | "auth-timeout"
  | "stopping";

export interface MetricSources {
  connections(): number;
  signedInSockets(): number;
  workInFlight(): number;
}

/** Counts kept between reads: label texts to the number added since the last read. */
class PendingCounts {
  private readonly counts = new Map<string, number>();

  add(key: string, amount = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + amount);
  }

  /** Hands each count to `flush` and starts again from zero. */
  drain(flush: (key: string, amount: number) => void): void {
    for (const [key, amount] of this.counts) if (amount > 0) flush(key, amount);
    this.counts.clear();
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly answers = new PendingCounts();
  private readonly storageSeconds: Histogram<"outcome">;
  private readonly evictions: Counter<"reason">;
  private readonly refusals = new PendingCounts();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const answers = this.answers;
    new Counter({
      name: "cloud_answers_total",
      help: "Answers to cloud API requests, by channel and status",
      labelNames: ["channel", "status"] as const,
      registers,
      collect() {
        answers.drain((key, amount) => {
          const [channel = "", status = ""] = key.split(" ");
          this.inc({ channel, status }, amount);
        });
      },
    });
    const refusals = this.refusals;
    new Counter({
      name: "cloud_refusals_total",
      help: "Requests or connections refused or closed by a limit, by reason",
      labelNames: ["reason"] as const,
      registers,
      collect() {
        refusals.drain((reason, amount) => this.inc({ reason }, amount));
      },
    });
    this.storageSeconds = new Histogram({
      name: "cloud_storage_seconds",
      help: "Time storage took for each commit, by outcome",
      labelNames: ["outcome"] as const,
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.evictions = new Counter({
      name: "cloud_evictions_total",
      help: "Connections closed to make room at a connection cap, by what they were",
      labelNames: ["reason"] as const,
      registers,
    });
    gauge(registers, "cloud_connections", "Open connections (HTTP and sockets)", sources.connections);
    gauge(registers, "cloud_sockets", "Signed-in sockets", sources.signedInSockets);
    gauge(registers, "cloud_work_in_flight", "Requests being worked on", sources.workInFlight);
  }

  answered(channel: Channel, status: number): void {
    this.answers.add(`${channel} ${status}`);
  }

  refused(reason: RefusalReason): void {
    this.refusals.add(reason);
  }

  evicted(reason: string): void {
    this.evictions.inc({ reason });
  }

  storageCall(outcome: "ok" | "failed", seconds: number): void {
    this.storageSeconds.observe({ outcome }, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** The figures as data, for a primary that adds up those of its server processes. */
  json(): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
    return this.registry.getMetricsAsJSON();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

function gauge(registers: Registry[], name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set(read());
    },
  });
}

export type MetricsData = MetricObjectWithValues<MetricValue<string>>[];

/** The figures of several processes as one text: counts and gauges summed, histograms merged. */
export function aggregateMetrics(perProcess: readonly MetricsData[]): Promise<string> {
  return AggregatorRegistry.aggregate(perProcess as MetricsData[]).metrics();
}

/** The backend with each commit's outcome and time told to `observe`. */
export function timedBackend(backend: StorageBackend, observe: (outcome: "ok" | "failed", seconds: number) => void): StorageBackend {
  return {
    ...backend,
    async commit(operations, reads) {
      const started = performance.now();
      try {
        const result = await backend.commit(operations, reads);
        observe("ok", (performance.now() - started) / 1000);
        return result;
      } catch (error) {
        observe("failed", (performance.now() - started) / 1000);
        throw error;
      }
    },
  };
}
