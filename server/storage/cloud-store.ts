// Gathers the reads and writes that arrive in one turn of the event loop into one
// transaction, and answers each only after that transaction is durable. How long a caller waits
// for it, and whether new work may start while storage is slow, is the guard's to decide (it
// hears of each commit from the backend). Where the storage takes several commits at once and does
// not keep their order, a field's operations wait while a commit that touches it runs, so that
// each field's operations reach storage in their order of arrival and a read sees the writes
// that arrived before it.
import type { VersionedValue } from "../../common/cloud-protocol.js";
import { WRITE_ID_KEPT_MS } from "../../common/cloud-protocol.js";
import { refKey, type FieldRef } from "../cloud-schema.js";
import type { CommitResult, FieldOperation, OperationOutcome, StorageBackend } from "./backend.js";

export interface CloudStoreOptions {
  /** How often applied write ids older than they must be kept are dropped; never when 0. */
  readonly pruneEveryMs?: number;
  /** Hears of a failed pruning (the next one tries again). */
  readonly onPruneFailure?: (error: unknown) => void;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

interface Waiter<T> {
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

type ReadWaiters = { readonly ref: FieldRef; readonly waiters: Waiter<VersionedValue | undefined>[] };

interface Batch {
  /** In order of arrival. */
  readonly operations: { readonly operation: FieldOperation; readonly waiter: Waiter<OperationOutcome> }[];
  readonly reads: Map<string, ReadWaiters>;
}

function emptyBatch(): Batch {
  return { operations: [], reads: new Map() };
}

interface RunningCommit {
  readonly fields: ReadonlySet<string>;
  promise?: Promise<void>;
}

export class CloudStore {
  private pending = emptyBatch();
  private scheduled = false;
  private readonly running = new Set<RunningCommit>();
  private readonly parallelCommits: number;
  private readonly keepsOrder: boolean;
  private readonly pruner: NodeJS.Timeout | undefined;

  constructor(
    private readonly backend: StorageBackend,
    options: CloudStoreOptions = {},
  ) {
    this.parallelCommits = Math.max(1, backend.parallelCommits ?? 1);
    this.keepsOrder = backend.keepsOrder ?? false;
    const pruneEveryMs = options.pruneEveryMs ?? PRUNE_EVERY_MS;
    if (pruneEveryMs > 0) {
      this.pruner = setInterval(() => {
        backend.forgetWriteIdsBefore(Date.now() - WRITE_ID_KEPT_MS).catch((error: unknown) => options.onPruneFailure?.(error));
      }, pruneEveryMs);
      this.pruner.unref();
    }
  }

  read(ref: FieldRef): Promise<VersionedValue | undefined> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter<VersionedValue | undefined> = { settled: false, resolve, reject };
      const key = refKey(ref);
      const entry = this.pending.reads.get(key);
      if (entry) entry.waiters.push(waiter);
      else this.pending.reads.set(key, { ref: { dbId: ref.dbId, key: ref.key }, waiters: [waiter] });
      this.schedule();
    });
  }

  apply(operation: FieldOperation): Promise<OperationOutcome> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter<OperationOutcome> = { settled: false, resolve, reject };
      this.pending.operations.push({ operation, waiter });
      this.schedule();
    });
  }

  /** Waits for the operations already asked for, then closes the storage. */
  async close(): Promise<void> {
    clearInterval(this.pruner);
    while (this.scheduled || this.running.size > 0 || this.hasPending()) {
      await (this.running.size > 0 ? Promise.all([...this.running].map((commit) => commit.promise ?? Promise.resolve())) : new Promise((resolve) => setImmediate(resolve)));
      if (!this.scheduled && this.running.size === 0 && this.hasPending()) this.schedule();
    }
    await this.backend.close();
  }

  private hasPending(): boolean {
    return this.pending.operations.length > 0 || this.pending.reads.size > 0;
  }

  private schedule(): void {
    if (this.scheduled || this.running.size >= this.parallelCommits) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.takeBatch();
      if (batch.operations.length === 0 && batch.reads.size === 0) return;
      const fields = new Set<string>();
      if (!this.keepsOrder) {
        for (const { operation } of batch.operations) fields.add(refKey(operation));
        for (const key of batch.reads.keys()) fields.add(key);
      }
      const commit: RunningCommit = { fields };
      this.running.add(commit);
      commit.promise = this.commit(batch).finally(() => {
        this.running.delete(commit);
        if (this.hasPending()) this.schedule();
      });
      // Work on other fields may start beside this commit.
      if (this.hasPending()) this.schedule();
    });
  }

  /** The pending work, but for the fields that a running commit touches when storage does not keep the order. */
  private takeBatch(): Batch {
    const all = this.pending;
    if (this.keepsOrder || this.running.size === 0) {
      this.pending = emptyBatch();
      return all;
    }
    const busy = (key: string): boolean => {
      for (const commit of this.running) if (commit.fields.has(key)) return true;
      return false;
    };
    const taken = emptyBatch();
    const left = emptyBatch();
    for (const entry of all.operations) (busy(refKey(entry.operation)) ? left : taken).operations.push(entry);
    for (const [key, entry] of all.reads) (busy(key) ? left : taken).reads.set(key, entry);
    this.pending = left;
    return taken;
  }

  private async commit(batch: Batch): Promise<void> {
    const reads = [...batch.reads.values()];
    const { sent, answeredBy } = withoutOverwritten(batch.operations.map((entry) => entry.operation));
    let result: CommitResult;
    try {
      result = await this.backend.commit(
        sent,
        reads.map((read) => read.ref),
      );
    } catch (error) {
      for (const { waiter } of batch.operations) fail(waiter, error);
      // A failed write (such as on a full disk) need not fail the reads beside it: they get a commit of their own.
      if (batch.operations.length > 0 && reads.length > 0) await this.readAlone(reads);
      else for (const read of reads) for (const waiter of read.waiters) fail(waiter, error);
      return;
    }
    batch.operations.forEach(({ waiter }, index) => settle(waiter, result.operations[answeredBy[index]!]!));
    answerReads(reads, result);
  }

  private async readAlone(reads: readonly ReadWaiters[]): Promise<void> {
    try {
      answerReads(reads, await this.backend.commit([], reads.map((r) => r.ref)));
    } catch (error) {
      for (const read of reads) for (const waiter of read.waiters) fail(waiter, error);
    }
  }
}

/**
 * The operations to send: a plain set (no write id) that a later plain set of the same field
 * overwrites in the same commit changes nothing that stays, so it is not sent and is answered
 * as the set that overwrites it is (the field as the commit leaves it). answeredBy gives, per
 * operation, the index of the sent one whose outcome answers it.
 */
function withoutOverwritten(operations: readonly FieldOperation[]): { sent: FieldOperation[]; answeredBy: number[] } {
  const lastPlainSet = new Map<string, number>();
  operations.forEach((operation, index) => {
    if (operation.kind === "set" && operation.writeId === undefined) lastPlainSet.set(refKey(operation), index);
  });
  const sent: FieldOperation[] = [];
  const sentIndex = operations.map((operation, index) => {
    const last = operation.kind === "set" && operation.writeId === undefined ? lastPlainSet.get(refKey(operation)) : undefined;
    return last === undefined || last === index ? sent.push(operation) - 1 : -1;
  });
  const answeredBy = operations.map((operation, index) => (sentIndex[index]! >= 0 ? sentIndex[index]! : sentIndex[lastPlainSet.get(refKey(operation))!]!));
  return { sent, answeredBy };
}

function answerReads(reads: readonly ReadWaiters[], result: CommitResult): void {
  reads.forEach((read, index) => {
    const field = result.reads[index] ?? undefined;
    for (const waiter of read.waiters) settle(waiter, field);
  });
}

function settle<T>(waiter: Waiter<T>, value: T): void {
  if (waiter.settled) return;
  waiter.settled = true;
  waiter.resolve(value);
}

function fail(waiter: Waiter<unknown>, error: unknown): void {
  if (waiter.settled) return;
  waiter.settled = true;
  waiter.reject(error);
}
