// The database thread: opens SQLite, answers the serving thread's commits through a holder's
// store, and closes the database when asked.
import { parentPort, workerData } from "node:worker_threads";
import { holdDatabase } from "../processes/writer-ipc.js";
import { openSqliteBackend } from "./sqlite.js";
import { threadChannel, type SqliteThreadOptions, type ThreadOpened } from "./sqlite-thread.js";

const options = workerData as SqliteThreadOptions;
const port = parentPort!;
try {
  const holder = holdDatabase(openSqliteBackend(options.file, options.projectId));
  holder.serve(threadChannel(port, "close"));
  port.on("message", (message: { kind?: string }) => {
    if (message.kind === "close") void holder.close().finally(() => port.close());
  });
  port.postMessage({ kind: "opened" } satisfies ThreadOpened);
} catch (error) {
  port.postMessage({ kind: "failed", message: (error as Error).message } satisfies ThreadOpened);
}
