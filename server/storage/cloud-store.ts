// Gathers the reads and writes that arrive in one turn of the event loop into one
// transaction, and answers each only after that transaction is durable.
import { refKey, type CloudValue, type FieldRef } from "../cloud-schema.js";
import type { FieldWrite, StorageBackend } from "./backend.js";

interface Waiter<T> {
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

export class CloudStore {
  private pending = emptyBatch();
  private scheduled = false;
  private committing: Promise<void> | undefined;

  constructor(private readonly backend: StorageBackend) {}

  read(ref: FieldRef): Promise<CloudValue | undefined> {
    return new Promise((resolve, reject) => {
      const key = refKey(ref);
      const entry = this.pending.reads.get(key);
      if (entry) entry.waiters.push({ resolve, reject });
      else this.pending.reads.set(key, { ref, waiters: [{ resolve, reject }] });
      this.schedule();
    });
  }

  write(ref: FieldRef, value: CloudValue): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.writes.set(refKey(ref), { dbId: ref.dbId, key: ref.key, value });
      this.pending.writeWaiters.push({ resolve, reject });
      this.schedule();
    });
  }

  /** Waits for the operations already asked for, then closes the storage. */
  async close(): Promise<void> {
    while (this.scheduled || this.committing) {
      await (this.committing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.backend.close();
  }

  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.committing = this.commit().finally(() => {
        this.committing = undefined;
        if (this.pending.writeWaiters.length > 0 || this.pending.reads.size > 0) this.schedule();
      });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.pending;
    this.pending = emptyBatch();
    const reads = [...batch.reads.values()];
    try {
      const values = await this.backend.commit([...batch.writes.values()], reads.map((r) => r.ref));
      for (const waiter of batch.writeWaiters) waiter.resolve();
      reads.forEach((read, index) => {
        for (const waiter of read.waiters) waiter.resolve(values[index]);
      });
    } catch (error) {
      for (const waiter of batch.writeWaiters) waiter.reject(error);
      for (const read of reads) for (const waiter of read.waiters) waiter.reject(error);
    }
  }
}
