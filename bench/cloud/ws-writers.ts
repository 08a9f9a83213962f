// A worker thread of WebSocket writers: each writer awaits its write and writes again at once,
// through the player's own cloud client, one connection per writer. The writers keep their
// connections across the sampling windows that the parent sets, so that every sample of a row
// measures the same warmed-up connections.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { CloudClient } from "../../player/cloud/client.js";

export interface WriterJob {
  /** Writer n connects to the n-th of these, round the list. */
  readonly urls: readonly string[];
  readonly token: string;
  readonly writers: number;
  /** Index of this worker's first writer among all writers. */
  readonly firstWriter: number;
  readonly fields: readonly { readonly dbId: string; readonly key: string }[];
  readonly changing: boolean;
  /** Adds of 1, each with a write id of its own, instead of sets. */
  readonly adds: boolean;
}

/** Sent once every writer of the thread is connected. */
export interface WritersConnected {
  readonly type: "connected";
}

/** The windows to measure, as [from, to) in milliseconds since the epoch (shared by all threads). */
export interface WriterWindows {
  readonly windows: readonly (readonly [number, number])[];
}

export interface WriterReport {
  readonly type: "report";
  /** Per window: milliseconds of each write acknowledged that began in it. */
  readonly latencies: readonly Float64Array[];
  /** Per window: writes that failed. */
  readonly failed: readonly number[];
}

const job = workerData as WriterJob;
const clients = Array.from(
  { length: job.writers },
  (_, index) => new CloudClient({ url: job.urls[(job.firstWriter + index) % job.urls.length]!, token: job.token, WebSocket }),
);
// Connect every client before the clock starts.
await Promise.all(clients.map((client) => client.getCloudDocumentFieldItem(job.fields[0]!.dbId, job.fields[0]!.key)));

const { windows } = await new Promise<WriterWindows>((resolve) => {
  parentPort!.once("message", resolve);
  parentPort!.postMessage({ type: "connected" } satisfies WritersConnected);
});
const epochNow = (): number => performance.timeOrigin + performance.now();
const latencies: number[][] = windows.map(() => []);
const failed = windows.map(() => 0);
const end = windows.at(-1)![1];
const windowOf = (at: number): number => windows.findIndex(([from, to]) => at >= from && at < to);

await Promise.all(
  clients.map(async (client, index) => {
    const field = job.fields[(job.firstWriter + index) % job.fields.length]!;
    let value = (job.firstWriter + index) * 1e9;
    const writer = `bench-${process.pid}-${job.firstWriter + index}`;
    for (;;) {
      const began = epochNow();
      if (began >= end) return;
      const window = windowOf(began);
      try {
        if (job.adds) await client.call({ op: "add", db: field.dbId, key: field.key, delta: 1, writeId: `${writer}:${++value}` });
        else await client.setCloudDocumentFieldItem(field.dbId, field.key, job.changing ? ++value : 1);
      } catch {
        if (window >= 0) failed[window]!++;
        continue;
      }
      if (window >= 0) latencies[window]!.push(epochNow() - began);
    }
  }),
);
for (const client of clients) client.close();
const report: WriterReport = { type: "report", latencies: latencies.map((list) => Float64Array.from(list)), failed };
parentPort!.postMessage(
  report,
  report.latencies.map((list) => list.buffer as ArrayBuffer),
);
