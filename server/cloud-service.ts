// The cloud operations as both channels offer them: checks at the edge, then the store.
import { isWriteId, MAX_SUPERSEDES, type CloudSnapshot, type SnapshotField, type VersionedValue, type WriteId } from "../common/cloud-protocol.js";
import { valueProblem, type CloudSchema, type CloudValue, type FieldRef, type FieldDefinition } from "./cloud-schema.js";
import type { FieldOperation } from "./storage/backend.js";
import type { CloudStore } from "./storage/cloud-store.js";
import { FailureLog } from "./failure-log.js";
import { storageTrouble } from "./storage/errors.js";

/**
 * The service itself answers only with 400 for a bad request, 404 for an undeclared field, 503 for
 * recognised storage trouble and 500 for other storage failures.
 */
export interface CloudFailure {
  readonly status: 400 | 401 | 404 | 413 | 429 | 500 | 503;
  readonly error: string;
}

/**
 * The status tells the two apart, and only a failure has an `error` property, which is what the
 * `"error" in` tests below rely on.
 */
export type CloudResult = ({ readonly status: 200 } & VersionedValue) | CloudFailure;

/** A write as a channel received it, its parts not yet checked. */
export type WriteRequest =
  | { readonly op: "set"; readonly value: unknown; readonly writeId?: unknown; readonly supersedes?: unknown }
  | { readonly op: "add"; readonly delta: unknown; readonly writeId?: unknown };

export type Log = (line: string) => void;

/**
 * Read and write look the field up in the schema first, so an undeclared one never reaches the
 * store. A store rejection becomes a result through `failure` instead of passing to the caller.
 */
export class CloudService {
  private readonly failures: FailureLog;

  constructor(
    private readonly schema: CloudSchema,
    private readonly store: CloudStore,
    log: Log,
  ) {
    this.failures = new FailureLog(log);
  }

  async read(ref: FieldRef): Promise<CloudResult> {
    const definition = this.lookUp(ref);
    if ("error" in definition) return definition;
    try {
      const field = await this.store.read(ref);
      // The schema declares this field, so its absence from storage is the server's failure and
      // not a 404; it is logged like any other.
      if (field === undefined) return this.failure(where(definition), new Error("the field is missing from storage"));
      return { status: 200, ...field };
    } catch (error) {
      return this.failure(where(definition), error);
    }
  }

  async write(ref: FieldRef, request: WriteRequest): Promise<CloudResult> {
    const definition = this.lookUp(ref);
    if ("error" in definition) return definition;
    // Type, size and id checks finish here, before the store is called.
    const operation = toOperation(definition, request);
    if ("error" in operation) return { status: 400, error: `${where(definition)}: ${operation.error}` };
    try {
      const outcome = await this.store.apply(operation);
      // A refusal is the store's verdict on this request, so it is answered 400 and not logged as
      // a storage failure.
      if (outcome.kind === "refused") return { status: 400, error: `${where(definition)}: ${outcome.problem}` };
      if (outcome.kind === "missing") return this.failure(where(definition), new Error("the field is missing from storage"));
      return { status: 200, value: outcome.value, version: outcome.version };
    } catch (error) {
      return this.failure(where(definition), error);
    }
  }

  /**
   * Every field of the project as storage holds it, or none when storage has not answered
   * within the deadline: whoever waits for it (the token's script) is never held up long.
   */
  async snapshot(deadlineMs: number): Promise<CloudSnapshot> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The executor runs synchronously, so `timer` is set before the race starts and `finally` can
    // clear it.
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), deadlineMs)));
    // Each read turns its own rejection into undefined, so one failing field is left out without
    // losing the others, and a rejection after the deadline is still handled.
    const reads = Promise.all(
      this.schema.fields.map((field) =>
        this.store.read(field).then(
          (stored): SnapshotField | undefined => stored && { db: field.dbId, key: field.key, value: stored.value, version: stored.version },
          () => undefined,
        ),
      ),
    );
    try {
      const fields = await Promise.race([reads, late]);
      // The deadline is all or nothing: with two of three reads done when it passes, the result is
      // an empty list, not two fields. The pending reads are not cancelled.
      return { fields: (fields ?? []).filter((field) => field !== undefined) };
    } finally {
      clearTimeout(timer);
    }
  }

  private lookUp(ref: FieldRef): FieldDefinition | CloudFailure {
    const definition = this.schema.field(ref);
    if (definition) return definition;
    // Only names the project declares are quoted back, never the caller's own text.
    if (!this.schema.hasDatabase(ref.dbId)) return { status: 404, error: "the project declares no cloud database with this id" };
    // The database id may be quoted because the check above found it declared; the key matched
    // nothing, so it is not.
    return { status: 404, error: `cloud database ${JSON.stringify(ref.dbId)} has no field with this key` };
  }

  private failure(place: string, error: unknown): CloudFailure {
    // The place goes in the detail and not in the kind, so failures of different fields share one
    // log window. The error's message goes to the log only; the caller gets a general text.
    const trouble = storageTrouble(error);
    // One line per kind of failure and interval, however many requests meet it.
    this.failures.report(`storage failed (${trouble ?? (error as { code?: string }).code ?? "error"})`, `${place}: ${(error as Error).message}`);
    if (trouble !== undefined) {
      const what = trouble === "full" ? "storage is out of space" : "storage is not answering";
      return { status: 503, error: `${what} for ${place}; try again` };
    }
    return { status: 500, error: `storage failed for ${place}; try again` };
  }
}

/**
 * This only words the rule for the error texts; `isWriteId` does the checking, so the two must
 * agree.
 */
const WRITE_ID_RULE = "1 to 64 characters of A-Z, a-z, 0-9 and _ . : -";

/** The checked operation, or what is wrong with the request. */
function toOperation(field: FieldDefinition, request: WriteRequest): FieldOperation | { readonly error: string } {
  const ref = { dbId: field.dbId, key: field.key };
  // Checked for both operations before the cast below, which relies on it.
  if (request.writeId !== undefined && !isWriteId(request.writeId)) return { error: `the write id must be ${WRITE_ID_RULE}` };
  const writeId = request.writeId as WriteId | undefined;
  if (request.op === "add") {
    if (field.type !== "number") return { error: "only number fields take an add; set a text field's value instead" };
    if (writeId === undefined) return { error: "an add needs a write id, so that a resent one counts once" };
    // JSON such as 1e999 parses to Infinity, which the finite test rejects. Only the delta is
    // judged here, since the stored number it is added to is not known.
    if (typeof request.delta !== "number" || !Number.isFinite(request.delta)) return { error: "the delta must be a finite number" };
    return { kind: "add", ...ref, delta: request.delta, writeId };
  }
  // Values are not converted: setting "5" on a number field gives "the value must be a number, not
  // a text".
  const problem = valueProblem(field, request.value);
  if (problem !== undefined) return { error: `the value ${problem}` };
  const supersedes = request.supersedes;
  if (supersedes !== undefined) {
    if (writeId === undefined) return { error: "only a write with a write id may supersede others" };
    // The length is tested before the ids, so an overlong list is not walked. An empty list
    // passes.
    if (!Array.isArray(supersedes) || supersedes.length > MAX_SUPERSEDES || !supersedes.every(isWriteId)) {
      return { error: `"supersedes" must be a list of at most ${MAX_SUPERSEDES} write ids, each ${WRITE_ID_RULE}` };
    }
  }
  // Absent options are left out entirely rather than passed as keys holding undefined.
  return { kind: "set", ...ref, value: request.value as CloudValue, ...(writeId === undefined ? {} : { writeId }), ...(supersedes === undefined ? {} : { supersedes }) };
}

/**
 * Quoting with JSON escapes quotes and line breaks in names, so a place stays on one log line.
 */
function where(ref: FieldRef): string {
  return `field ${JSON.stringify(ref.key)} of cloud database ${JSON.stringify(ref.dbId)}`;
}
