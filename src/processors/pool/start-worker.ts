// Starts one codec worker on the platform at hand: a module Web Worker in browsers, a
// worker thread in Node (see node-worker.ts).
import { inNode } from "../../platform/in-node.js";
import type { CodecJob, WorkerReply, WorkerSetup } from "./codec-calls.js";

export interface CodecWorker {
  post(message: WorkerSetup | CodecJob, transfer: Transferable[]): void;
  /** Replies, until the worker fails. */
  onReply(listener: (reply: WorkerReply) => void): void;
  /** Called once when the worker fails to start, throws, or ends. */
  onFailure(listener: (failure: Error) => void): void;
  /** Whether a busy worker keeps its process alive (Node); an idle one never does. */
  hold(busy: boolean): void;
  terminate(): void;
}

export interface WorkerPlatform {
  start(): CodecWorker;
  /** How many workers may run at once: min(4, cores − 1), at least 1. */
  limit: number;
  /** The base of relative codec locations, sent to each worker. */
  base?: string;
}

// Kept out of sight of bundlers, so that a browser build never pulls in worker threads.
const nodeWorkerEntry = "./node-worker.js";

export function poolLimit(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}

function startWebWorker(): CodecWorker {
  const worker = new Worker(new URL("./codec-worker.js", import.meta.url), { type: "module" });
  let failed = false;
  const failureListeners: ((failure: Error) => void)[] = [];
  const fail = (failure: Error) => {
    if (failed) return;
    failed = true;
    worker.terminate();
    for (const listener of failureListeners) listener(failure);
  };
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    fail(new Error(event.message || "the codec worker's script could not be loaded"));
  });
  worker.addEventListener("messageerror", () => fail(new Error("a codec worker's reply could not be read")));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onReply: (listener) => worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => failed || listener(event.data)),
    onFailure: (listener) => failureListeners.push(listener),
    hold: () => undefined,
    terminate: () => {
      failed = true;
      worker.terminate();
    },
  };
}

function pageBase(): string {
  return typeof document !== "undefined" ? document.baseURI : self.location.href;
}

/** The platform's workers; in Node loaded on first use, so that browsers never see it. */
export async function workerPlatform(): Promise<WorkerPlatform> {
  if (inNode) return ((await import(/* @vite-ignore */ /* webpackIgnore: true */ nodeWorkerEntry)) as { nodeWorkers: WorkerPlatform }).nodeWorkers;
  return { start: startWebWorker, limit: poolLimit(navigator.hardwareConcurrency || 2), base: pageBase() };
}
