// The one small interface that every storage engine offers the cloud store.
import type { VersionedValue, WriteId } from "../../common/cloud-protocol.js";
import type { CloudValue, FieldRef, FieldDefinition } from "../cloud-schema.js";

/** Last write wins: the value replaces the stored one. */
export interface SetOperation extends FieldRef {
  readonly kind: "set";
  readonly value: CloudValue;
  readonly writeId?: WriteId;
  /** The writer's earlier ids for the field that must never apply now: recorded, without effect. */
  readonly supersedes?: readonly WriteId[];
}

/** A number field's value becomes stored + delta, so that writers merge instead of overwriting. */
export interface AddOperation extends FieldRef {
  readonly kind: "add";
  readonly delta: number;
  readonly writeId: WriteId;
}

export type FieldOperation = SetOperation | AddOperation;

/**
 * What became of one operation. Every applied, repeated or superseded one is answered with the
 * field as the commit left it; an add whose result no number field may hold is refused.
 */
export type OperationOutcome =
  | ({ readonly kind: "stored" } & VersionedValue)
  | { readonly kind: "refused"; readonly problem: string }
  | { readonly kind: "missing" };

export interface CommitResult {
  readonly operations: readonly OperationOutcome[];
  /** The reads' fields after the operations; null for a field that storage does not hold. */
  readonly reads: readonly (VersionedValue | null)[];
}

/**
 * What every storage engine offers the cloud store. Plain data in and out, so that an engine
 * can be a proxy to a writer in another thread or process.
 */
export interface StorageBackend {
  /** Commits the store may run at once; 1 when unset. */
  readonly parallelCommits?: number;
  /** True when commits are applied in the order they were sent, however many run at once. */
  readonly keepsOrder?: boolean;
  /** Adds the fields that are missing, with their initial values at version 0; stored values stay as they are. */
  provision(fields: readonly FieldDefinition[]): Promise<void>;
  /**
   * Applies the operations in their order (a write id at most once, ever) and then answers the
   * reads, in one transaction that is durable when the promise resolves. Versions rise by one
   * per commit that changes a field's value, in the same statement.
   */
  commit(operations: readonly FieldOperation[], reads: readonly FieldRef[]): Promise<CommitResult>;
  /** Drops the write ids applied before the time (ms since the epoch). */
  forgetWriteIdsBefore(time: number): Promise<void>;
  close(): Promise<void>;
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
