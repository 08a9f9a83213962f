// The device's copy of the cloud fields, in the page's storage, written only when it changes.
// Every page of the app open on the device shares one record per field with the value and
// version last heard of (the higher version wins), and keeps the changes it made that the
// service has not acknowledged in a record of its own, keyed by its page id: two pages never
// overwrite each other's changes, and those of a page that has gone can be taken over by
// another (left-changes.ts) and sent with their ids.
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

/** A field's changes as a page left them. */
export interface LeftField {
  readonly db: string;
  readonly key: string;
  readonly unsent: readonly FieldChange[];
}

export type PageStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

const FIELD_PREFIX = "cloud-field:";
const PAGE_PREFIX = "cloud-unsent:";

export class LocalCopy {
  // What this page last put in storage: storage is written through to disk on the page's thread.
  readonly #kept = new Map<string, string>();
  readonly #own = new Map<string, LeftField>();
  #claimed = false;
  /** This page's changes as last written (without their time), and the record as stored; undefined before the first. */
  #ownFields: string | undefined;
  #ownStored: string | null | undefined;

  /** Without storage (or where the page may not use it) nothing is kept. */
  constructor(
    private readonly storage: PageStorage | undefined,
    readonly pageId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The shared value and version with this page's own unacknowledged changes. */
  get(dbId: string, key: string): FieldRecord | undefined {
    const shared = this.#shared(FIELD_PREFIX + fieldKey(dbId, key));
    if (!shared) return undefined;
    return { value: shared.value, version: shared.version, unsent: this.#own.get(fieldKey(dbId, key))?.unsent ?? [] };
  }

  put(dbId: string, key: string, record: FieldRecord): void {
    this.#putShared(FIELD_PREFIX + fieldKey(dbId, key), record);
    this.#own.set(fieldKey(dbId, key), { db: dbId, key, unsent: record.unsent });
    this.#writeOwn();
  }

  /**
   * From now on other pages may see this page's changes (its liveness is established): until
   * then they are kept in memory, so that no page can take them for a gone page's.
   */
  claim(): void {
    this.#claimed = true;
    this.#writeOwn();
  }

  /** Another page took over this page's changes as it last wrote them (it thought it gone). */
  taken(): boolean {
    if (this.#ownStored === undefined) return false;
    try {
      return this.storage?.getItem(PAGE_PREFIX + this.pageId) !== this.#ownStored;
    } catch {
      return false;
    }
  }

  /** The other pages that left changes in storage. */
  pagesWithChanges(): string[] {
    return this.#names(PAGE_PREFIX)
      .map((name) => name.slice(PAGE_PREFIX.length))
      .filter((id) => id !== this.pageId);
  }

  /** The page whose changes a storage key holds, if it holds a page's changes. */
  pageOf(storageKey: string): string | undefined {
    return storageKey.startsWith(PAGE_PREFIX) ? storageKey.slice(PAGE_PREFIX.length) : undefined;
  }

  /** When the page last wrote its changes (ms), or undefined when it has none kept. */
  writtenAt(pageId: string): number | undefined {
    return this.#pageRecord(pageId)?.at;
  }

  /** Takes a gone page's changes out of storage: the caller now owns them. */
  take(pageId: string): LeftField[] {
    const record = this.#pageRecord(pageId);
    this.#remove(PAGE_PREFIX + pageId);
    return record?.fields ?? [];
  }

  /** Takes the changes an earlier release kept in the shared records. */
  takeEarlier(): LeftField[] {
    const left: LeftField[] = [];
    for (const name of this.#names(FIELD_PREFIX)) {
      const kept = this.#read(name);
      const shared = parseShared(kept);
      const unsent = earlierChanges(kept);
      if (!shared || unsent.length === 0) continue;
      const [db, key] = splitFieldKey(name.slice(FIELD_PREFIX.length));
      if (key === undefined) continue;
      this.#write(name, JSON.stringify({ value: shared.value, version: shared.version }));
      left.push({ db, key, unsent });
    }
    return left;
  }

  #shared(name: string): { value: CloudValue; version: FieldVersion } | undefined {
    return parseShared(this.#read(name));
  }

  /** The higher version wins: a page that heard less does not undo what another kept. */
  #putShared(name: string, record: FieldRecord): void {
    const text = JSON.stringify({ value: record.value, version: record.version });
    if (this.#kept.get(name) === text) return;
    const stored = this.#shared(name);
    if (stored && stored.version >= record.version) return;
    this.#write(name, text);
  }

  #writeOwn(): void {
    if (!this.#claimed) return;
    const fields = [...this.#own.values()].filter((field) => field.unsent.length > 0);
    const text = JSON.stringify(fields);
    if (text === this.#ownFields) return;
    const name = PAGE_PREFIX + this.pageId;
    if (fields.length === 0) {
      if (this.#remove(name)) [this.#ownFields, this.#ownStored] = [text, null];
      return;
    }
    const record = JSON.stringify({ at: this.now(), fields });
    if (this.#write(name, record)) [this.#ownFields, this.#ownStored] = [text, record];
  }

  #pageRecord(pageId: string): { at: number; fields: LeftField[] } | undefined {
    return parsePageRecord(this.#read(PAGE_PREFIX + pageId));
  }

  #names(prefix: string): string[] {
    const names: string[] = [];
    try {
      const storage = this.storage;
      if (!storage) return names;
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name?.startsWith(prefix)) names.push(name);
      }
    } catch {
      // Storage refused: nothing found.
    }
    return names;
  }

  #read(name: string): unknown {
    try {
      const kept = this.storage?.getItem(name);
      return kept === null || kept === undefined ? undefined : (JSON.parse(kept) as unknown);
    } catch {
      return undefined;
    }
  }

  #write(name: string, text: string): boolean {
    try {
      if (!this.storage) return false;
      this.storage.setItem(name, text);
      this.#kept.set(name, text);
      return true;
    } catch {
      // Storage full or refused: the page goes on with what it holds in memory.
      return false;
    }
  }

  #remove(name: string): boolean {
    try {
      this.storage?.removeItem(name);
      return this.storage !== undefined;
    } catch {
      return false;
    }
  }
}

function splitFieldKey(name: string): [string, string | undefined] {
  const at = name.indexOf("\u0000");
  return at < 0 ? [name, undefined] : [name.slice(0, at), name.slice(at + 1)];
}

const isValue = (value: unknown): value is CloudValue => typeof value === "string" || (typeof value === "number" && Number.isFinite(value));

/** A shared record, or undefined for anything that is not one. A bare value (an older copy) has version 0. */
function parseShared(kept: unknown): { value: CloudValue; version: FieldVersion } | undefined {
  if (isValue(kept)) return { value: kept, version: 0 };
  if (typeof kept !== "object" || kept === null) return undefined;
  const { value, version } = kept as Record<string, unknown>;
  if (!isValue(value) || !Number.isSafeInteger(version) || (version as number) < 0) return undefined;
  return { value, version: version as number };
}

/** The unacknowledged changes an earlier release kept beside the shared value. */
function earlierChanges(kept: unknown): FieldChange[] {
  const unsent = typeof kept === "object" && kept !== null ? (kept as Record<string, unknown>).unsent : undefined;
  return parseChanges(unsent);
}

function parsePageRecord(kept: unknown): { at: number; fields: LeftField[] } | undefined {
  if (typeof kept !== "object" || kept === null) return undefined;
  const { at, fields } = kept as Record<string, unknown>;
  if (typeof at !== "number" || !Array.isArray(fields)) return undefined;
  const left = fields.flatMap((field: unknown): LeftField[] => {
    if (typeof field !== "object" || field === null) return [];
    const { db, key, unsent } = field as Record<string, unknown>;
    if (typeof db !== "string" || typeof key !== "string") return [];
    const changes = parseChanges(unsent);
    return changes.length > 0 ? [{ db, key, unsent: changes }] : [];
  });
  return { at, fields: left };
}

/** The valid changes of a kept list; anything else is not taken for one. */
function parseChanges(kept: unknown): FieldChange[] {
  return Array.isArray(kept) ? kept.flatMap((change: unknown) => parseChange(change) ?? []) : [];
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
