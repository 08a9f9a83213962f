// The one small interface that every storage engine offers the cloud store.
import type { CloudValue, FieldRef, FieldDefinition } from "../cloud-schema.js";

export interface FieldWrite extends FieldRef {
  readonly value: CloudValue;
}

export interface StorageBackend {
  /** Adds the fields that are missing, with their initial values; stored values stay as they are. */
  provision(fields: readonly FieldDefinition[]): Promise<void>;
  /**
   * Applies the writes (one per field) and then answers the reads, in one transaction
   * that is durable when the promise resolves. A write of the stored value changes nothing.
   */
  commit(writes: readonly FieldWrite[], reads: readonly FieldRef[]): Promise<(CloudValue | undefined)[]>;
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
