// The device's copy of each cloud field: the value and version it last heard of, and the
// changes it made that the service has not acknowledged yet, each with its write id. Kept in
// the page's storage, written only when it changes, so that a page started while the service
// cannot be reached goes on from there and sends what an earlier page could not.
import { fieldKey, isWriteId, type CloudValue, type FieldVersion, type WriteId } from "../../common/cloud-protocol.js";

/** A change made on this device. `sent`: it went out at least once, so it may have been applied. */
export type FieldChange =
  | { readonly writeId: WriteId; readonly op: "add"; readonly delta: number; readonly sent: boolean }
  | { readonly writeId: WriteId; readonly op: "set"; readonly value: CloudValue; readonly supersedes: readonly WriteId[]; readonly sent: boolean };

export interface FieldRecord {
  readonly value: CloudValue;
  readonly version: FieldVersion;
  readonly unsent: readonly FieldChange[];
}

const PREFIX = "cloud-field:";

export class LocalCopy {
  // What this page last put in storage: storage is written through to disk on the page's thread.
  readonly #kept = new Map<string, string>();

  /** Without storage (or where the page may not use it) nothing is kept. */
  constructor(private readonly storage: Storage | undefined) {}

  get(dbId: string, key: string): FieldRecord | undefined {
    try {
      const kept = this.storage?.getItem(PREFIX + fieldKey(dbId, key));
      if (kept === null || kept === undefined) return undefined;
      return parseRecord(JSON.parse(kept));
    } catch {
      return undefined;
    }
  }

  put(dbId: string, key: string, record: FieldRecord): void {
    const name = PREFIX + fieldKey(dbId, key);
    const text = JSON.stringify(record);
    if (this.#kept.get(name) === text) return;
    try {
      this.storage?.setItem(name, text);
      this.#kept.set(name, text);
    } catch {
      // Storage full or refused: the page goes on with what it holds in memory.
    }
  }
}

const isValue = (value: unknown): value is CloudValue => typeof value === "string" || (typeof value === "number" && Number.isFinite(value));

/** A kept record, or undefined for anything that is not one. A bare value (an older copy) has version 0. */
function parseRecord(kept: unknown): FieldRecord | undefined {
  if (isValue(kept)) return { value: kept, version: 0, unsent: [] };
  if (typeof kept !== "object" || kept === null) return undefined;
  const { value, version, unsent } = kept as Record<string, unknown>;
  if (!isValue(value) || !Number.isSafeInteger(version) || (version as number) < 0 || !Array.isArray(unsent)) return undefined;
  const changes = unsent.map(parseChange);
  if (changes.some((change) => change === undefined)) return undefined;
  return { value, version: version as number, unsent: changes as FieldChange[] };
}

function parseChange(kept: unknown): FieldChange | undefined {
  if (typeof kept !== "object" || kept === null) return undefined;
  const change = kept as Record<string, unknown>;
  if (!isWriteId(change.writeId)) return undefined;
  const sent = change.sent === true;
  if (change.op === "add" && typeof change.delta === "number" && Number.isFinite(change.delta)) return { writeId: change.writeId, op: "add", delta: change.delta, sent };
  if (change.op === "set" && isValue(change.value) && Array.isArray(change.supersedes) && change.supersedes.every(isWriteId)) {
    return { writeId: change.writeId, op: "set", value: change.value, supersedes: change.supersedes, sent };
  }
  return undefined;
}
