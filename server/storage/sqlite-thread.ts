// The storage thread: owns the SQLite connection and answers the server thread's requests in order.
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteFields } from "./sqlite-fields.js";
import type { CloudValue } from "../cloud-schema.js";
import type { StorageRequest, StorageResponse } from "./sqlite.js";

/**
 * parentPort is null on the main thread, so this module works only inside a worker.
 */
const port = parentPort!;
const { file, projectId } = workerData as { file: string; projectId: string };

/**
 * Runs work synchronously and posts its values, or the message of what it threw, under the
 * request's seq, so a failed request still gets its reply.
 */
function answer(seq: number, work: () => (CloudValue | undefined)[]): void {
  let response: StorageResponse;
  try {
    response = { seq, values: work() };
  } catch (error) {
    response = { seq, error: (error as Error).message };
  }
  port.postMessage(response);
}

/**
 * Unset until an open succeeds; provision and commit rely on that, while close also works without
 * it.
 */
let fields: ReturnType<typeof openSqliteFields> | undefined;
port.on("message", (request: StorageRequest) => {
  switch (request.op) {
    case "open":
      return answer(request.seq, () => {
        fields = openSqliteFields(file, projectId);
        return [];
      });
    case "provision":
      return answer(request.seq, () => {
        fields!.provision(request.fields);
        return [];
      });
    case "commit":
      return answer(request.seq, () => fields!.commit(request.writes, request.reads));
    case "close":
      answer(request.seq, () => {
        fields?.close();
        return [];
      });
      // Reached even when closing the database threw; a port still listening would keep the thread
      // alive.
      port.close();
  }
});
