// SQLite takes one writer: with several server processes, one process holds the database and
// the others send it their batched commits over the IPC channel. The holder feeds every commit
// through one cloud store, so that the commits of all processes that arrive together share a
// transaction, applied in their order of arrival.
import type { FieldDefinition, FieldRef } from "../cloud-schema.js";
import type { CommitResult, FieldOperation, StorageBackend } from "../storage/backend.js";
import { CloudStore } from "../storage/cloud-store.js";

/** What a server process asks of the holder. JSON-safe: the IPC channel carries JSON. */
export type StorageRequest = { readonly kind: "storage"; readonly id: number } & StorageCall;
type StorageCall =
  | { readonly op: "provision"; readonly fields: readonly FieldDefinition[] }
  | { readonly op: "commit"; readonly operations: readonly FieldOperation[]; readonly reads: readonly FieldRef[] };

/** A failure as it crosses the channel: what the service may look at to tell kinds apart. */
interface SentError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** What a commit did, or its failure. */
export type StorageReply = { readonly kind: "storage"; readonly id: number } & (
  | { readonly result: CommitResult }
  | { readonly error: SentError }
);

/** The two ends of an IPC channel as both `process` and a cluster worker offer them. */
export interface Channel {
  /** The callback hears of a failed send; without one, a closed channel's failure is an 'error' event that nobody handles. */
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/**
 * Commits a server process may have on their way to the holder at once: the channel keeps
 * their order and the holder applies operations in their order of arrival, so several in
 * flight keep each field's order; they spare a round trip.
 */
const REMOTE_COMMITS_IN_FLIGHT = 4;

/** The storage of a server process that does not hold the database. */
export function remoteBackend(channel: Channel): StorageBackend {
  const pending = new Map<number, { resolve(result: CommitResult): void; reject(error: Error): void }>();
  let nextId = 1;
  let gone: Error | undefined;

  channel.on("message", (message) => {
    if (!isStorageMessage(message)) return;
    const reply = message as StorageReply;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if ("error" in reply) waiter.reject(receivedError(reply.error));
    else waiter.resolve(reply.result);
  });
  channel.on("disconnect", () => {
    gone = new Error("the process that holds the database is gone");
    for (const waiter of pending.values()) waiter.reject(gone);
    pending.clear();
  });

  function ask(request: StorageCall): Promise<CommitResult> {
    if (gone) return Promise.reject(gone);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      channel.send({ kind: "storage", id, ...request }, (error) => {
        if (!error || !pending.delete(id)) return;
        reject(new Error(`the process that holds the database cannot be reached: ${error.message}`));
      });
    });
  }

  return {
    parallelCommits: REMOTE_COMMITS_IN_FLIGHT,
    keepsOrder: true,
    async provision(fields) {
      await ask({ op: "provision", fields });
    },
    commit(operations, reads) {
      return ask({ op: "commit", operations, reads });
    },
    // The holder drops old write ids itself.
    async forgetWriteIdsBefore() {},
    // The store waits for its commits before it closes; the holder closes the database.
    async close() {},
  };
}

export interface DatabaseHolder {
  /** Answers the storage requests that come over this channel. */
  serve(channel: Channel): void;
  /** Waits for the commits asked for so far, then closes the database. */
  close(): Promise<void>;
}

export function holdDatabase(backend: StorageBackend): DatabaseHolder {
  const store = new CloudStore(backend);

  async function answer(request: StorageRequest): Promise<CommitResult> {
    if (request.op === "provision") {
      await backend.provision(request.fields);
      return { operations: [], reads: [] };
    }
    // Asked in one go, so that the operations and reads share the store's next batch, the reads after the operations.
    const operations = request.operations.map((operation) => store.apply(operation));
    const reads = request.reads.map((read) => store.read(read));
    return { operations: await Promise.all(operations), reads: (await Promise.all(reads)).map((field) => field ?? null) };
  }

  return {
    serve(channel) {
      channel.on("message", (message) => {
        if (!isStorageMessage(message)) return;
        const request = message as StorageRequest;
        answer(request).then(
          (result) => reply(channel, { kind: "storage", id: request.id, result }),
          (error: unknown) => reply(channel, { kind: "storage", id: request.id, error: sentError(error) }),
        );
      });
    },
    close: () => store.close(),
  };
}

function reply(channel: Channel, message: StorageReply): void {
  // A process that died meanwhile has no one left to hear the answer.
  channel.send(message, () => {});
}

function isStorageMessage(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { kind?: unknown }).kind === "storage";
}

function sentError(error: unknown): SentError {
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof name === "string" ? name : "Error",
    message: typeof message === "string" ? message : String(error),
    ...(typeof code === "string" ? { code } : {}),
  };
}

function receivedError(sent: SentError): Error {
  const error = new Error(sent.message);
  error.name = sent.name;
  if (sent.code !== undefined) Object.assign(error, { code: sent.code });
  return error;
}
