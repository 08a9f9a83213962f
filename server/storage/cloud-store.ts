// Gathers the reads and writes that arrive in one turn of the event loop into one
// transaction, and answers each only after that transaction is durable. Every operation has a
// deadline: past it the operation fails, whatever storage does later, so that a stuck database
// cannot make waiting work pile up. Where the storage takes several commits at once and does
// not keep their order, a field's operations wait while a commit that touches it runs, so that
// each field's operations reach storage in their order of arrival and a read sees the writes
// that arrived before it.
import type { VersionedValue } from "../../common/cloud-protocol.js";
import { WRITE_ID_KEPT_MS } from "../../common/cloud-protocol.js";
import { refKey, type FieldRef } from "../cloud-schema.js";
import type { CommitResult, FieldOperation, OperationOutcome, StorageBackend } from "./backend.js";
import { notAnswering } from "./errors.js";

export interface CloudStoreOptions {
  /** How long an operation may wait for storage before it fails as not answered. */
  readonly deadlineMs: number;
  /** How often applied write ids older than they must be kept are dropped; never when 0. */
  readonly pruneEveryMs?: number;
  /** Hears of a failed pruning (the next one tries again). */
  readonly onPruneFailure?: (error: unknown) => void;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;

interface Waiter<T> {
  readonly expires: number;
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
  readonly started: number;
  readonly fields: ReadonlySet<string>;
  promise?: Promise<void>;
}

export class CloudStore {
  private pending = emptyBatch();
  private scheduled = false;
  private readonly running = new Set<RunningCommit>();
  private readonly parallelCommits: number;
  private readonly keepsOrder: boolean;
  /** Set once a commit outlives the deadline; cleared by the next commit that succeeds. */
  private stalled = false;
  /** Every unsettled waiter, oldest first, so that the sweep stops at the first one still in time. */
  private readonly waiting: Waiter<never>[] = [];
  private waitingHead = 0;
  private sweeper: NodeJS.Timeout | undefined;
  private readonly pruner: NodeJS.Timeout | undefined;
  private readonly deadlineMs: number;
  private readonly sweepMs: number;

  constructor(
    private readonly backend: StorageBackend,
    options: CloudStoreOptions,
  ) {
    this.deadlineMs = options.deadlineMs;
    this.parallelCommits = Math.max(1, backend.parallelCommits ?? 1);
    this.keepsOrder = backend.keepsOrder ?? false;
    this.sweepMs = Math.max(5, Math.min(100, Math.floor(options.deadlineMs / 10)));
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
      const waiter = this.admit(resolve, reject);
      if (!waiter) return;
      const key = refKey(ref);
      const entry = this.pending.reads.get(key);
      if (entry) entry.waiters.push(waiter);
      else this.pending.reads.set(key, { ref: { dbId: ref.dbId, key: ref.key }, waiters: [waiter] });
      this.schedule();
    });
  }

  apply(operation: FieldOperation): Promise<OperationOutcome> {
    return new Promise((resolve, reject) => {
      const waiter = this.admit(resolve, reject);
      if (!waiter) return;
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
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    await this.backend.close();
  }

  private hasPending(): boolean {
    return this.pending.operations.length > 0 || this.pending.reads.size > 0;
  }

  /**
   * A waiter for a new operation, or undefined when it was failed at once: while a commit that
   * outlived its deadline is still running, new work would only wait for the same fate.
   */
  private admit<T>(resolve: (value: T) => void, reject: (error: unknown) => void): Waiter<T> | undefined {
    if (this.stalled && this.running.size > 0) {
      reject(notAnswering(this.deadlineMs));
      return undefined;
    }
    const waiter: Waiter<T> = { expires: Date.now() + this.deadlineMs, settled: false, resolve, reject };
    this.waiting.push(waiter as Waiter<never>);
    this.sweeper ??= setInterval(() => this.sweep(), this.sweepMs);
    return waiter;
  }

  /** Fails the waiters past their deadline and drops the settled ones from the front. */
  private sweep(): void {
    const now = Date.now();
    for (const commit of this.running) if (now - commit.started > this.deadlineMs) this.stalled = true;
    const error = notAnswering(this.deadlineMs);
    while (this.waitingHead < this.waiting.length) {
      const waiter = this.waiting[this.waitingHead]!;
      if (!waiter.settled) {
        if (waiter.expires > now) break;
        waiter.settled = true;
        waiter.reject(error);
        // Storage let a caller wait out its deadline: new work would wait for the same commit.
        if (this.running.size > 0) this.stalled = true;
      }
      this.waitingHead++;
    }
    if (this.waitingHead > 1024 && this.waitingHead * 2 > this.waiting.length) {
      this.waiting.splice(0, this.waitingHead);
      this.waitingHead = 0;
    }
    if (this.waitingHead === this.waiting.length && this.running.size === 0) {
      this.waiting.length = 0;
      this.waitingHead = 0;
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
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
      const commit: RunningCommit = { started: Date.now(), fields };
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
    const busy = (key: string): boolean => [...this.running].some((commit) => commit.fields.has(key));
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
      this.stalled = false;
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

// A waiter already failed by its deadline hears nothing more: a late success is not reported.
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
