// The cloud fields, local first. The device keeps each field's value and version and the
// changes this page has not had acknowledged (local-copy.ts); changes a gone page left are
// taken over and sent as this page's own, with their ids (left-changes.ts). A number written by the blocks becomes
// an add of its difference from the value the blocks last read or wrote, so that two phones'
// taps add up and taps made offline are added to whatever the field holds when they arrive;
// a text becomes a set, last-write-wins. A write is done once its change is kept on the device;
// changes go to the service in the background, one batch a round trip, and every change keeps
// its write id until it is acknowledged, so a retry or a resend at page close counts once.
//
// Reads: a field's first reads on a page are answered at once from the snapshot served with the
// token or the device's copy, whichever is newer, while the service is asked in the background
// (the read's confirmation). Later reads ask the service; one it does not answer in time is
// answered from the copy, and the failure goes with the answer so that it is reported. A read
// always adds the changes still unacknowledged, so nothing tapped disappears from view.
import { MAX_SUPERSEDES, type CloudSnapshot, type CloudValue, type VersionedValue, type WriteId } from "../../common/cloud-protocol.js";
import { fieldKey } from "../../common/cloud-protocol.js";
import type { Value } from "../../program/services.js";
import type { CloudRead, CloudStore } from "../../program/state/cloud.js";
import { CloudError, type Operation } from "./call-queue.js";
import type { Timers } from "./client.js";
import type { FieldChange, FieldRecord, LeftField, LocalCopy } from "./local-copy.js";

/** What the store needs of the cloud client. */
export interface FieldChannel {
  call(operation: Operation, onSent?: () => void): Promise<VersionedValue>;
  /** Sends in a request that outlives the page; the answer, if one comes while it lives. */
  sendToOutlive(operation: Operation): Promise<VersionedValue | undefined>;
  /** Why the service is not answering now, if the latest call or attempt showed it is not. */
  failing(): CloudError | undefined;
}

export type CloudOperation = "read" | "write";
export type AnswerListener = (operation: CloudOperation, cloudDbId: string, key: string) => void;

export interface LocalFirstOptions {
  readonly channel: FieldChannel;
  readonly copy: Pick<LocalCopy, "get" | "put" | "taken">;
  /**
   * Starts taking over the changes of pages that have gone, handing them to `adopt`; settles once
   * those found at start are taken, which reads wait for (a moment at most).
   */
  readonly adoption?: (adopt: (fields: readonly LeftField[]) => void) => Promise<void>;
  readonly snapshot?: CloudSnapshot;
  /** A new id for each change: unique across devices and pages. */
  readonly newWriteId: () => WriteId;
  readonly timers: Timers;
  /** A read the service has not answered by then is answered from the copy. */
  readonly readDeadlineMs: number;
  /** After a failure a field is asked again in the background, at most this far apart. */
  readonly maxRefreshDelayMs: number;
}

interface Field {
  readonly db: string;
  readonly key: string;
  record: FieldRecord | undefined;
  /** The value the blocks last read or wrote: a number write is an add of the difference. */
  basis: CloudValue | undefined;
  /** The service answered something about this field on this page. */
  answered: boolean;
  /** Changes another page left: taps made here never join them. */
  readonly adopted: Set<WriteId>;
  /** Changes are being sent; the ids of the batch out now. */
  sending: boolean;
  readonly inFlight: Set<WriteId>;
  /** Why the last batch was not stored, until one is. */
  failure: unknown;
  confirming: Promise<void> | undefined;
  refreshing: boolean;
}

/** Outcomes of a change that no retry can store: it is dropped, and reported, rather than retried for ever. */
const REFUSED_FOR_GOOD = new Set([400, 404, 413]);

/** Reads wait no longer than this for the changes other pages left to be taken over. */
const ADOPTION_WAIT_MS = 500;

export class LocalFirstStore implements CloudStore {
  readonly #fields = new Map<string, Field>();
  readonly #snapshot = new Map<string, VersionedValue>();
  #answered: AnswerListener = () => undefined;
  readonly #adopting: Promise<void> | undefined;

  constructor(private readonly options: LocalFirstOptions) {
    for (const field of options.snapshot?.fields ?? []) this.#snapshot.set(fieldKey(field.db, field.key), field);
    const adopting = options.adoption?.((fields) => this.#adopt(fields));
    this.#adopting = adopting && this.#withinMs(adopting.catch(() => undefined), ADOPTION_WAIT_MS);
  }

  onAnswered(listener: AnswerListener): void {
    this.#answered = listener;
  }

  async read(cloudDbId: string, key: string): Promise<CloudRead> {
    await this.#adopting;
    const field = this.#field(cloudDbId, key);
    const uncertain = field.record?.unsent.some((change) => change.sent) ?? false;
    if (!field.answered && field.record && !uncertain) {
      if (!field.confirming) {
        field.confirming = this.#ask(field).then(
          () => undefined,
          (error: unknown) => {
            this.#refreshLater(field);
            throw error;
          },
        );
        // Its readers report the failure; one that does not look is no unhandled failure.
        field.confirming.catch(() => undefined);
      }
      return { value: this.#handOut(field), confirmation: field.confirming };
    }
    // Changes that may have been applied go first, so the answer is not counted with them twice.
    if (field.record?.unsent.length) this.#sendInBackground(field);
    try {
      await this.#withDeadline(this.#ask(field));
    } catch (error) {
      const unanswered = !(error instanceof CloudError) || error.unanswered;
      if (!unanswered || !field.record) throw error;
      this.#refreshLater(field);
      return { value: this.#handOut(field), failure: error };
    }
    return { value: this.#handOut(field) };
  }

  /**
   * Done once the change is kept on the device; it goes to the service in the background. Fails
   * while the service is known not to answer (the change stays, and goes out once it does).
   */
  write(cloudDbId: string, key: string, value: Value): Promise<void> {
    const field = this.#field(cloudDbId, key);
    const stored: CloudValue = typeof value === "boolean" ? Number(value) : value;
    if (!Object.is(stored, field.basis)) this.#change(field, stored);
    field.basis = stored;
    const unsent = field.record?.unsent.length ?? 0;
    if (unsent > 0) this.#sendInBackground(field);
    const failure = field.failure ?? this.options.channel.failing();
    // A refusal is reported once; a service that does not answer, for as long as it does not.
    if (!(field.failure instanceof CloudError && field.failure.unanswered)) field.failure = undefined;
    if (failure !== undefined) {
      // With nothing to send, asking again is what tells when the service is back.
      if (unsent === 0) this.#refreshLater(field);
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    if (unsent === 0) this.#answered("write", cloudDbId, key);
    return Promise.resolve();
  }

  /** For a page that is hidden or closed: every unacknowledged change goes out, with its id, in requests that outlive the page. */
  sendUnsent(): void {
    for (const field of this.#fields.values()) {
      const unsent = field.record?.unsent ?? [];
      if (unsent.length === 0) continue;
      this.#markSent(field, unsent.map((change) => change.writeId));
      for (const change of unsent) {
        void this.options.channel.sendToOutlive(operationOf(field, change)).then((answer) => {
          if (answer) this.#acknowledged(field, change.writeId, answer);
        });
      }
    }
  }

  #field(db: string, key: string): Field {
    const name = fieldKey(db, key);
    let field = this.#fields.get(name);
    if (!field) {
      const kept = this.options.copy.get(db, key);
      const served = this.#snapshot.get(name);
      // The newer of the two; the snapshot on a tie, as the service's own word.
      const base = served && (!kept || served.version >= kept.version) ? served : kept;
      const record = base && { value: base.value, version: base.version, unsent: kept?.unsent ?? [] };
      field = { db, key, record, basis: undefined, answered: false, adopted: new Set(), sending: false, inFlight: new Set(), failure: undefined, confirming: undefined, refreshing: false };
      this.#fields.set(name, field);
    }
    return field;
  }

  /** The field as the device sees it: the last known value with its unacknowledged changes. */
  #handOut(field: Field): CloudValue {
    const value = shown(field.record!);
    field.basis = value;
    return value;
  }

  #change(field: Field, value: CloudValue): void {
    const record = field.record;
    const unsent = record?.unsent ?? [];
    const last = unsent.at(-1);
    const isNumberField = record !== undefined && typeof record.value === "number";
    if (typeof value === "number" && typeof field.basis === "number" && isNumberField && last?.op !== "set") {
      const delta = value - field.basis;
      // Taps while nothing went out yet travel as one change: one of this page's own, that no
      // other page took over.
      const joins = last?.op === "add" && !last.sent && !field.inFlight.has(last.writeId) && !field.adopted.has(last.writeId) && !this.options.copy.taken();
      const merged: FieldChange[] =
        joins && last?.op === "add" ? [...unsent.slice(0, -1), { ...last, delta: last.delta + delta }] : [...unsent, { writeId: this.options.newWriteId(), op: "add", delta, sent: false }];
      this.#keep(field, { ...record, unsent: merged });
      return;
    }
    // A set makes every earlier unacknowledged change moot: those that went out must never apply
    // after it, those that did not are dropped.
    const supersedes = unsent.flatMap((change) => [...(change.op === "set" ? change.supersedes : []), ...(change.sent ? [change.writeId] : [])]).slice(-MAX_SUPERSEDES);
    const set: FieldChange = { writeId: this.options.newWriteId(), op: "set", value, supersedes, sent: false };
    this.#keep(field, { value: record?.value ?? value, version: record?.version ?? 0, unsent: [set] });
  }

  /** Another page's changes become this page's to send, ahead of its own, each once. */
  #adopt(left: readonly LeftField[]): void {
    for (const { db, key, unsent } of left) {
      const field = this.#field(db, key);
      const record = field.record;
      const known = new Set(record?.unsent.map((change) => change.writeId));
      const fresh = unsent.filter((change) => !known.has(change.writeId));
      if (fresh.length === 0) continue;
      for (const change of fresh) field.adopted.add(change.writeId);
      // A field this page has no copy of is shown from the changes until the service answers.
      const first = fresh[0]!;
      const base = record ?? { value: first.op === "set" ? first.value : 0, version: 0 };
      this.#keep(field, { value: base.value, version: base.version, unsent: [...fresh, ...(record?.unsent ?? [])] });
      this.#sendInBackground(field);
    }
  }

  /** Sends the field's changes until none is left or one is not stored; the outcome is kept for the next write. */
  #sendInBackground(field: Field): void {
    if (field.sending) return;
    field.sending = true;
    const next = (): void => {
      if (!field.record?.unsent.length) {
        field.sending = false;
        return;
      }
      this.#sendBatch(field).then(
        () => {
          field.failure = undefined;
          next();
        },
        (error: unknown) => {
          field.failure = error;
          field.sending = false;
        },
      );
    };
    next();
  }

  /** Sends every unacknowledged change of the field, one behind the other. */
  #sendBatch(field: Field): Promise<void> {
    const batch = field.record?.unsent ?? [];
    for (const change of batch) field.inFlight.add(change.writeId);
    const outcomes = Promise.allSettled(
      batch.map((change) => this.options.channel.call(operationOf(field, change), () => this.#markSent(field, [change.writeId]))),
    );
    return outcomes
      .then((settled) => {
        let failure: unknown;
        settled.forEach((outcome, index) => {
          const change = batch[index]!;
          field.inFlight.delete(change.writeId);
          if (outcome.status === "fulfilled") this.#acknowledged(field, change.writeId, outcome.value);
          else {
            if (outcome.reason instanceof CloudError && outcome.reason.status !== undefined && REFUSED_FOR_GOOD.has(outcome.reason.status)) this.#drop(field, change.writeId);
            failure ??= outcome.reason;
          }
        });
        if (failure !== undefined) throw failure;
      });
  }

  /** Asks the service for the field; the answer updates the copy. */
  async #ask(field: Field): Promise<VersionedValue> {
    const answer = await this.options.channel.call({ op: "get", db: field.db, key: field.key });
    this.#heard(field, answer);
    this.#answered("read", field.db, field.key);
    return answer;
  }

  /** A field whose read or write went unanswered is asked again until it is answered, so the copy catches up and the failure clears. */
  #refreshLater(field: Field): void {
    if (field.refreshing) return;
    field.refreshing = true;
    let delay = this.options.maxRefreshDelayMs / 8;
    const again = () => {
      this.options.timers.setTimer(() => {
        this.#ask(field).then(
          () => (field.refreshing = false),
          () => {
            delay = Math.min(delay * 2, this.options.maxRefreshDelayMs);
            again();
          },
        );
      }, delay);
    };
    again();
  }

  /** The work, or nothing once `ms` have passed. */
  #withinMs(work: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.options.timers.setTimer(resolve, ms);
      void work.then(() => {
        cancel();
        resolve();
      });
    });
  }

  #withDeadline<T>(work: Promise<T>): Promise<T> {
    const ms = this.options.readDeadlineMs;
    return new Promise<T>((resolve, reject) => {
      const cancel = this.options.timers.setTimer(() => reject(new CloudError(`no answer from the cloud service within ${ms} ms`)), ms);
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #heard(field: Field, answer: VersionedValue): void {
    field.answered = true;
    const record = field.record;
    if (record && answer.version < record.version) return;
    this.#keep(field, { value: answer.value, version: answer.version, unsent: record?.unsent ?? [] });
  }

  #acknowledged(field: Field, writeId: WriteId, answer: VersionedValue): void {
    this.#drop(field, writeId);
    this.#heard(field, answer);
    this.#answered("write", field.db, field.key);
  }

  #drop(field: Field, writeId: WriteId): void {
    const record = field.record;
    if (record?.unsent.some((change) => change.writeId === writeId)) this.#keep(field, { ...record, unsent: record.unsent.filter((change) => change.writeId !== writeId) });
  }

  #markSent(field: Field, ids: readonly WriteId[]): void {
    const record = field.record;
    if (!record) return;
    const unsent = record.unsent.map((change) => (ids.includes(change.writeId) && !change.sent ? { ...change, sent: true } : change));
    this.#keep(field, { ...record, unsent });
  }

  #keep(field: Field, record: FieldRecord): void {
    field.record = record;
    this.options.copy.put(field.db, field.key, record);
  }
}

function shown(record: FieldRecord): CloudValue {
  return record.unsent.reduce<CloudValue>((value, change) => (change.op === "set" ? change.value : typeof value === "number" ? value + change.delta : value), record.value);
}

function operationOf(field: Field, change: FieldChange): Operation {
  const { db, key } = field;
  if (change.op === "add") return { op: "add", db, key, delta: change.delta, writeId: change.writeId };
  return { op: "set", db, key, value: change.value, writeId: change.writeId, ...(change.supersedes.length > 0 ? { supersedes: change.supersedes } : {}) };
}
