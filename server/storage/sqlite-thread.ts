// SQLite in a thread of its own: a commit (with its fsync) no longer holds the event loop that
// serves the sockets. The thread holds the database as a holder process does, and the serving
// thread's store sends it its batches over a message port, several at once in their order.
import { Worker, type MessagePort } from "node:worker_threads";
import { remoteBackend, type Channel } from "../processes/writer-ipc.js";
import type { StorageBackend } from "./backend.js";

export interface SqliteThreadOptions {
  readonly file: string;
  readonly projectId: string;
}

/** What the thread says once it has opened the database, or why it could not. */
export type ThreadOpened = { readonly kind: "opened" } | { readonly kind: "failed"; readonly message: string };

// A worker thread does not take the parent's TypeScript loader: it registers it first.
const ENTRY = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(new URL("./sqlite-thread-entry.ts", import.meta.url).href)}); })`;

export async function openSqliteThread(options: SqliteThreadOptions): Promise<StorageBackend> {
  const worker = new Worker(ENTRY, { eval: true, workerData: options });
  const opened = await new Promise<ThreadOpened>((resolve) => {
    worker.once("message", resolve);
    worker.once("error", (error) => resolve({ kind: "failed", message: error.message }));
    worker.once("exit", (code) => resolve({ kind: "failed", message: `the database thread ended (exit code ${code})` }));
  });
  if (opened.kind === "failed") {
    await worker.terminate();
    throw new Error(opened.message);
  }
  const backend = remoteBackend(threadChannel(worker, "exit"));
  return {
    ...backend,
    async close() {
      worker.postMessage({ kind: "close" });
      await new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

/** A thread's message port as the storage channel; `ended` is the event that says the other side is gone. */
export function threadChannel(port: Worker | MessagePort, ended: "exit" | "close"): Channel {
  return {
    send(message, callback) {
      port.postMessage(message);
      callback(null);
    },
    on(event: "message" | "disconnect", listener: (message: unknown) => void) {
      return event === "message" ? port.on("message", listener) : port.on(ended, () => listener(undefined));
    },
  };
}
