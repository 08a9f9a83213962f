// The one small interface that every storage engine offers the cloud store.
import type { CloudValue, FieldRef, FieldDefinition } from "../cloud-schema.js";

export interface FieldWrite extends FieldRef {
  readonly value: CloudValue;
  /**
   * When the write arrived, as a number that only grows (see WriteClock). A stored field keeps
   * the sequence of its last write, and a write with a sequence not above it changes nothing:
   * so commits may run side by side, or land late, and the last write to arrive still wins.
   */
  readonly sequence: number;
  /**
   * Store the sequence even when the value is the stored one. Needed when an earlier write of the
   * field may still land (its commit is running or failed); otherwise an unchanged value touches no disk.
   */
  readonly evenIfEqual: boolean;
}

/**
 * What every storage engine offers the cloud store. Plain data in and out, so that an engine
 * can be a proxy to a writer in another thread or process.
 */
export interface StorageBackend {
  /** Commits the store may run at once; 1 when unset. */
  readonly parallelCommits?: number;
  /** Adds the fields that are missing, with their initial values; stored values stay as they are. */
  provision(fields: readonly FieldDefinition[]): Promise<void>;
  /**
   * Applies the writes (one per field) and then answers the reads, in one transaction
   * that is durable when the promise resolves.
   */
  commit(writes: readonly FieldWrite[], reads: readonly FieldRef[]): Promise<(CloudValue | undefined)[]>;
  close(): Promise<void>;
}

/**
 * Sequences for writes in arrival order: microseconds of the wall clock, and one more than the
 * last when the clock has not moved on (or went back). Several processes that share a database
 * order their writes by the same clock, so that none of them wins or loses forever; between
 * machines, writes to one field closer together than their clocks' difference may land in either order.
 * 2^53 µs last until the year 2255.
 */
export class WriteClock {
  private last = 0;

  next(): number {
    this.last = Math.max(this.last + 1, Date.now() * 1000);
    return this.last;
  }
}

// Values are kept as JSON texts, so one column holds both kinds and compares exactly.
export function encodeValue(value: CloudValue): string {
  return JSON.stringify(value);
}

export function decodeValue(stored: string): CloudValue {
  const value: unknown = JSON.parse(stored);
  if (typeof value !== "number" && typeof value !== "string") throw new Error(`stored value ${stored} is neither a number nor a text`);
  return value;
}
