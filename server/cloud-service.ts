// The cloud operations as both channels offer them: checks at the edge, then the store.
import { valueProblem, type CloudSchema, type CloudValue, type FieldRef, type FieldDefinition } from "./cloud-schema.js";
import type { CloudStore } from "./storage/cloud-store.js";
import { FailureLog } from "./failure-log.js";
import { storageTrouble } from "./storage/errors.js";

export interface CloudFailure {
  readonly status: 400 | 401 | 404 | 413 | 429 | 500 | 503;
  readonly error: string;
}

/**
 * Narrow on status, or on the presence of "error": a success carries only a value and a failure
 * only a message.
 */
export type CloudResult = { readonly status: 200; readonly value: CloudValue } | CloudFailure;

export type Log = (line: string) => void;

/**
 * Unknown fields and unfit values are answered before the store is touched, and an error the store
 * throws becomes a 500 or 503 result instead of a rejection.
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
      const value = await this.store.read(ref);
      // A declared field that storage lacks takes the same path as a thrown error, so it is logged
      // too and is not mistaken for the 404 of an undeclared field.
      if (value === undefined) return this.failure(where(definition), new Error("the field is missing from storage"));
      return { status: 200, value };
    } catch (error) {
      return this.failure(where(definition), error);
    }
  }

  async write(ref: FieldRef, value: unknown): Promise<CloudResult> {
    const definition = this.lookUp(ref);
    if ("error" in definition) return definition;
    // This check is what makes the casts below sound: for a number field, "5" or NaN ends here as
    // a 400.
    const problem = valueProblem(definition, value);
    if (problem !== undefined) return { status: 400, error: `${where(definition)}: the value ${problem}` };
    try {
      await this.store.write(ref, value as CloudValue);
      return { status: 200, value: value as CloudValue };
    } catch (error) {
      return this.failure(where(definition), error);
    }
  }

  private lookUp(ref: FieldRef): FieldDefinition | CloudFailure {
    const definition = this.schema.field(ref);
    if (definition) return definition;
    // Only names the project declares are quoted back, never the caller's own text.
    if (!this.schema.hasDatabase(ref.dbId)) return { status: 404, error: "the project declares no cloud database with this id" };
    // The id matched a declared one, so it may be quoted; the key did not, so it is left out.
    return { status: 404, error: `cloud database ${JSON.stringify(ref.dbId)} has no field with this key` };
  }

  /**
   * The error's own message goes only to the log; the caller gets the field's place and a general
   * reason.
   */
  private failure(place: string, error: unknown): CloudFailure {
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
 * JSON.stringify escapes quotes and line breaks, so a name cannot split the log line.
 */
function where(ref: FieldRef): string {
  return `field ${JSON.stringify(ref.key)} of cloud database ${JSON.stringify(ref.dbId)}`;
}
