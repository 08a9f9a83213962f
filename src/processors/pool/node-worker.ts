// Codec workers in Node: worker threads with a clean set of Node flags (the host's flags,
// such as --input-type, are refused by workers), unref'd while idle.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { WorkerReply } from "./codec-calls.js";
import { poolLimit, type CodecWorker, type WorkerPlatform } from "./start-worker.js";

const fromSources = import.meta.url.endsWith(".ts");
const entry = new URL(`./codec-worker.${fromSources ? "ts" : "js"}`, import.meta.url);

function spawn(): Worker {
  if (!fromSources) return new Worker(entry, { execArgv: [] });
  // Run from the TypeScript sources (tests, benchmarks): the worker needs tsx too, for
  // require() as well (the platform module requires Node's services).
  const source = `require("tsx/cjs/api").register(); import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(source, { eval: true, execArgv: [] });
}

function start(): CodecWorker {
  const worker = spawn();
  worker.unref();
  let failed = false;
  const failureListeners: ((failure: Error) => void)[] = [];
  const fail = (failure: Error) => {
    if (failed) return;
    failed = true;
    void worker.terminate();
    for (const listener of failureListeners) listener(failure);
  };
  worker.on("error", fail);
  worker.on("messageerror", fail);
  worker.on("exit", (code) => fail(new Error(`the codec worker ended (exit code ${code})`)));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer as never),
    onReply: (listener) => worker.on("message", (reply: WorkerReply) => failed || listener(reply)),
    onFailure: (listener) => failureListeners.push(listener),
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => {
      failed = true;
      void worker.terminate();
    },
  };
}

export const nodeWorkers: WorkerPlatform = { start, limit: poolLimit(availableParallelism()) };
