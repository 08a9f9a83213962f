// A worker thread of WebSocket writers: each writer awaits its write and writes again at once,
// through the player's own cloud client, one connection per writer.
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
  readonly warmupMs: number;
  readonly measureMs: number;
}

export interface WriterReport {
  readonly acknowledged: number;
  readonly failed: number;
  /** Milliseconds of each acknowledged write in the measured window. */
  readonly latencies: Float64Array;
}

const job = workerData as WriterJob;
const clients = Array.from(
  { length: job.writers },
  (_, index) => new CloudClient({ url: job.urls[(job.firstWriter + index) % job.urls.length]!, token: job.token, WebSocket }),
);
// Connect every client before the clock starts.
await Promise.all(clients.map((client) => client.getCloudDocumentFieldItem(job.fields[0]!.dbId, job.fields[0]!.key)));

const latencies: number[] = [];
let failed = 0;
const start = performance.now();
const measureFrom = start + job.warmupMs;
const end = measureFrom + job.measureMs;

await Promise.all(
  clients.map(async (client, index) => {
    const field = job.fields[(job.firstWriter + index) % job.fields.length]!;
    let value = (job.firstWriter + index) * 1e9;
    for (;;) {
      const began = performance.now();
      if (began >= end) return;
      try {
        await client.setCloudDocumentFieldItem(field.dbId, field.key, job.changing ? ++value : 1);
      } catch {
        failed++;
        continue;
      }
      if (began >= measureFrom) latencies.push(performance.now() - began);
    }
  }),
);
for (const client of clients) client.close();
const report: WriterReport = { acknowledged: latencies.length, failed, latencies: Float64Array.from(latencies) };
parentPort!.postMessage(report, [report.latencies.buffer as ArrayBuffer]);
