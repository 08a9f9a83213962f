// Runs OptiPNG's trials side by side on worker threads, and still answers synchronously:
// the calling thread blocks (as a single run would) until every trial is in.
import { availableParallelism } from "node:os";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort, type WorkerOptions } from "node:worker_threads";
import type { OptiPngTrialResult, OptiPngTrials } from "./services.js";

interface Reply {
  index: number;
  data?: Uint8Array;
  error?: string;
  thrown?: boolean;
  ready?: boolean;
}

const fromSources = import.meta.url.endsWith(".ts");
const workerFile = new URL(fromSources ? "./optipng-trial-worker.ts" : "./optipng-trial-worker.js", import.meta.url);

function spawn(options: WorkerOptions): Worker {
  if (!fromSources) return new Worker(workerFile, options);
  // Run from the TypeScript sources (tests, benchmarks): the worker needs tsx too.
  const source = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile.href)}); });`;
  return new Worker(source, { ...options, eval: true });
}

/** How long the pool may go without a finished job before it counts as dead (a killed worker never reports). */
const STALL_LIMIT_MS = 120_000;

/** Starts one worker per trial of level 2, as far as there are cores. */
export async function start_optipng_trials(
  script: string,
  size = Math.min(8, availableParallelism()),
  stallLimitMs = STALL_LIMIT_MS,
): Promise<OptiPngTrials> {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const ports: MessagePort[] = [];
  const workers: Worker[] = [];
  for (let index = 0; index < size; index++) {
    const { port1, port2 } = new MessageChannel();
    const worker = spawn({ workerData: { script, port: port2, signal }, transferList: [port2] });
    worker.unref();
    port1.unref();
    ports.push(port1);
    workers.push(worker);
  }
  // Every worker reports once it has loaded the optimiser, or dies trying.
  await Promise.all(
    workers.map(
      (worker, index) =>
        new Promise<void>((ready, failed) => {
          worker.once("error", failed);
          ports[index]!.once("message", (reply: Reply) => (reply.ready ? ready() : failed(new Error("unexpected reply"))));
          ports[index]!.ref();
        }).finally(() => ports[index]!.unref()),
    ),
  );
  Atomics.store(signal, 0, 0);

  let broken = false;
  return {
    get broken() {
      return broken;
    },
    run(input, trials) {
      if (broken) throw new Error("OptiPNG trial workers stopped answering");
      const jobs = ports.map(() => [] as { index: number; args: string[] }[]);
      trials.forEach((args, index) => jobs[index % ports.length]!.push({ index, args }));
      const busy = jobs.filter((job) => job.length > 0).length;
      Atomics.store(signal, 0, 0);
      jobs.forEach((job, worker) => {
        if (job.length > 0) ports[worker]!.postMessage({ input, trials: job });
      });
      // Blocking keeps the call synchronous; a worker that died would never report, so a stall ends the pool.
      let progressAt = Date.now();
      for (let finished = Atomics.load(signal, 0); finished < busy; ) {
        Atomics.wait(signal, 0, finished, 1000);
        const now = Atomics.load(signal, 0);
        if (now !== finished) {
          finished = now;
          progressAt = Date.now();
        } else if (Date.now() - progressAt > stallLimitMs) {
          broken = true;
          for (const worker of workers) void worker.terminate();
          throw new Error(`OptiPNG trial workers stopped answering for ${stallLimitMs} ms`);
        }
      }
      const results: OptiPngTrialResult[] = new Array(trials.length);
      for (const port of ports) {
        for (let message = receiveMessageOnPort(port); message; message = receiveMessageOnPort(port)) {
          const reply = message.message as Reply;
          results[reply.index] = reply.data ? { data: reply.data } : { error: reply.error ?? "no output", thrown: reply.thrown ?? false };
        }
      }
      return results;
    },
  };
}
