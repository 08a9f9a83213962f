// Gathers the reads and writes that arrive in one turn of the event loop into one
// transaction, and answers each only after that transaction is durable. Every operation has a
// deadline: past it the operation fails, whatever storage does later, so that a stuck database
// cannot make waiting work pile up. Where the storage takes several commits at once, a batch
// starts while others run; each write's sequence keeps the last one to arrive the one that stays.
import { refKey, type CloudValue, type FieldRef } from "../cloud-schema.js";
import { WriteClock, type FieldWrite, type StorageBackend } from "./backend.js";
import { notAnswering } from "./errors.js";

export interface CloudStoreOptions {
  /** How long an operation may wait for storage before it fails as not answered. */
  readonly deadlineMs: number;
}

interface Waiter<T> {
  readonly expires: number;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface Batch {
  /** The last write per field: the ones before it would be overwritten in the same commit. */
  readonly writes: Map<string, FieldWrite>;
  readonly writeWaiters: Waiter<void>[];
  readonly reads: Map<string, { ref: FieldRef; waiters: Waiter<CloudValue | undefined>[] }>;
}

function emptyBatch(): Batch {
  return { writes: new Map(), writeWaiters: [], reads: new Map() };
}

interface RunningCommit {
  readonly started: number;
  promise?: Promise<void>;
}

export class CloudStore {
  private pending = emptyBatch();
  private scheduled = false;
  private readonly running = new Set<RunningCommit>();
  private readonly parallelCommits: number;
  private readonly clock = new WriteClock();
  /** Per field, the last write sent in a commit that is still running: a read asked for meanwhile must see it. */
  private readonly writesInFlight = new Map<string, FieldWrite>();
  /** Per field, the highest sequence of a write whose commit is running or failed: it may still land. */
  private readonly doubtful = new Map<string, number>();
  /** Set once a commit outlives the deadline; cleared by the next commit that succeeds. */
  private stalled = false;
  /** Every unsettled waiter, oldest first, so that the sweep stops at the first one still in time. */
  private readonly waiting: Waiter<never>[] = [];
  private waitingHead = 0;
  private sweeper: NodeJS.Timeout | undefined;
  private readonly deadlineMs: number;
  private readonly sweepMs: number;

  constructor(
    private readonly backend: StorageBackend,
    options: CloudStoreOptions,
  ) {
    this.deadlineMs = options.deadlineMs;
    this.parallelCommits = Math.max(1, backend.parallelCommits ?? 1);
    this.sweepMs = Math.max(5, Math.min(100, Math.floor(options.deadlineMs / 10)));
  }

  read(ref: FieldRef): Promise<CloudValue | undefined> {
    return new Promise((resolve, reject) => {
      const waiter = this.admit(resolve, reject);
      if (!waiter) return;
      const key = refKey(ref);
      const entry = this.pending.reads.get(key);
      if (entry) entry.waiters.push(waiter);
      else this.pending.reads.set(key, { ref, waiters: [waiter] });
      this.schedule();
    });
  }

  write(ref: FieldRef, value: CloudValue): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = this.admit(resolve, reject);
      if (!waiter) return;
      this.pending.writes.set(refKey(ref), { dbId: ref.dbId, key: ref.key, value, sequence: this.clock.next(), evenIfEqual: false });
      this.pending.writeWaiters.push(waiter);
      this.schedule();
    });
  }

  /** Waits for the operations already asked for, then closes the storage. */
  async close(): Promise<void> {
    while (this.scheduled || this.running.size > 0) {
      await (this.running.size > 0 ? Promise.all([...this.running].map((commit) => commit.promise ?? Promise.resolve())) : new Promise((resolve) => setImmediate(resolve)));
    }
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    await this.backend.close();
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
      const commit: RunningCommit = { started: Date.now() };
      this.running.add(commit);
      commit.promise = this.commit().finally(() => {
        this.running.delete(commit);
        if (this.pending.writeWaiters.length > 0 || this.pending.reads.size > 0) this.schedule();
      });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.pending;
    this.pending = emptyBatch();
    const writes = this.writesToSend(batch);
    const reads = [...batch.reads.values()];
    for (const write of writes) {
      const key = refKey(write);
      this.writesInFlight.set(key, write);
      this.doubtful.set(key, Math.max(this.doubtful.get(key) ?? 0, write.sequence));
    }
    try {
      const values = await this.backend.commit(writes, reads.map((r) => r.ref));
      this.stalled = false;
      for (const write of writes) {
        const key = refKey(write);
        // Every earlier write of the field is now behind this one's sequence in storage.
        if ((this.doubtful.get(key) ?? 0) <= write.sequence) this.doubtful.delete(key);
      }
      for (const waiter of batch.writeWaiters) settle(waiter, undefined);
      reads.forEach((read, index) => {
        for (const waiter of read.waiters) settle(waiter, values[index]);
      });
    } catch (error) {
      for (const waiter of batch.writeWaiters) fail(waiter, error);
      // A failed write (such as on a full disk) need not fail the reads beside it: they get a commit of their own.
      if (writes.length > 0 && reads.length > 0) await this.readAlone(reads);
      else for (const read of reads) for (const waiter of read.waiters) fail(waiter, error);
    } finally {
      for (const write of writes) {
        const key = refKey(write);
        if (this.writesInFlight.get(key) === write) this.writesInFlight.delete(key);
      }
    }
  }

  private async readAlone(reads: readonly { ref: FieldRef; waiters: Waiter<CloudValue | undefined>[] }[]): Promise<void> {
    try {
      const values = await this.backend.commit([], reads.map((r) => r.ref));
      reads.forEach((read, index) => {
        for (const waiter of read.waiters) settle(waiter, values[index]);
      });
    } catch (error) {
      for (const read of reads) for (const waiter of read.waiters) fail(waiter, error);
    }
  }

  /**
   * The batch's writes, marked to store their sequence where an earlier write of the field may
   * still land, and the writes still in flight of the fields it reads, so that the reads see them.
   */
  private writesToSend(batch: Batch): FieldWrite[] {
    const writes: FieldWrite[] = [];
    for (const [key, write] of batch.writes) writes.push(this.doubtful.has(key) ? { ...write, evenIfEqual: true } : write);
    for (const key of batch.reads.keys()) {
      const inFlight = batch.writes.has(key) ? undefined : this.writesInFlight.get(key);
      if (inFlight) writes.push({ ...inFlight, evenIfEqual: true });
    }
    return writes;
  }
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
