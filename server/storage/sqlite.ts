// Embedded SQLite storage. The connection lives on a thread of its own, so that a commit's
// sync leaves the server's thread free to read and answer other requests meanwhile.
import { Worker } from "node:worker_threads";
import type { CloudValue, FieldRef, FieldSpec } from "../cloud-schema.js";
import type { FieldWrite, StorageBackend } from "./backend.js";

export type StorageRequest =
  | { readonly seq: number; readonly op: "open" | "close" }
  | { readonly seq: number; readonly op: "provision"; readonly fields: readonly FieldSpec[] }
  | { readonly seq: number; readonly op: "commit"; readonly writes: readonly FieldWrite[]; readonly reads: readonly FieldRef[] };

export type StorageResponse = { readonly seq: number; readonly values: (CloudValue | undefined)[] } | { readonly seq: number; readonly error: string };

type Work = { op: "open" | "close" } | { op: "provision"; fields: readonly FieldSpec[] } | { op: "commit"; writes: readonly FieldWrite[]; reads: readonly FieldRef[] };

// A worker thread does not inherit the TypeScript loader that runs the server, so it registers it first.
const THREAD_ENTRY = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(new URL("./sqlite-thread.ts", import.meta.url).href)}); })`;

export async function openSqliteBackend(file: string, projectId: string): Promise<StorageBackend> {
  const worker = new Worker(THREAD_ENTRY, { eval: true, workerData: { file, projectId } });
  const pending = new Map<number, { resolve(values: (CloudValue | undefined)[]): void; reject(error: Error): void }>();
  let nextSeq = 1;
  let failure: Error | undefined;

  const failAll = (error: Error): void => {
    failure ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.on("message", (response: StorageResponse) => {
    const waiter = pending.get(response.seq);
    pending.delete(response.seq);
    if ("error" in response) waiter?.reject(new Error(response.error));
    else waiter?.resolve(response.values);
  });
  worker.on("error", failAll);
  worker.on("exit", () => failAll(new Error("the storage thread has stopped")));

  const ask = (work: Work): Promise<(CloudValue | undefined)[]> =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      const seq = nextSeq++;
      pending.set(seq, { resolve, reject });
      worker.postMessage({ seq, ...work } as StorageRequest);
    });

  try {
    await ask({ op: "open" });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    async provision(fields) {
      await ask({ op: "provision", fields });
    },
    commit: (writes, reads) => ask({ op: "commit", writes, reads }),
    async close() {
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      await ask({ op: "close" });
      await exited;
    },
  };
}
