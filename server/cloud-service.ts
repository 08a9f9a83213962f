// The cloud operations as both channels offer them: checks at the edge, then the store.
import { valueProblem, type CloudSchema, type CloudValue, type FieldRef, type FieldSpec } from "./cloud-schema.js";
import type { CloudStore } from "./storage/cloud-store.js";

export interface CloudFailure {
  readonly status: 400 | 401 | 404 | 413 | 429 | 500;
  readonly error: string;
}

export type CloudResult = { readonly status: 200; readonly value: CloudValue } | CloudFailure;

export type Log = (line: string) => void;

export class CloudService {
  constructor(
    private readonly schema: CloudSchema,
    private readonly store: CloudStore,
    private readonly log: Log,
  ) {}

  async read(ref: FieldRef): Promise<CloudResult> {
    const spec = this.lookUp(ref);
    if ("error" in spec) return spec;
    try {
      const value = await this.store.read(ref);
      if (value === undefined) return this.failure(where(spec), new Error("the field is missing from storage"));
      return { status: 200, value };
    } catch (error) {
      return this.failure(where(spec), error);
    }
  }

  async write(ref: FieldRef, value: unknown): Promise<CloudResult> {
    const spec = this.lookUp(ref);
    if ("error" in spec) return spec;
    const problem = valueProblem(spec, value);
    if (problem !== undefined) return { status: 400, error: `${where(spec)}: the value ${problem}` };
    try {
      await this.store.write(ref, value as CloudValue);
      return { status: 200, value: value as CloudValue };
    } catch (error) {
      return this.failure(where(spec), error);
    }
  }

  private lookUp(ref: FieldRef): FieldSpec | CloudFailure {
    const spec = this.schema.field(ref);
    if (spec) return spec;
    if (!this.schema.hasDatabase(ref.dbId)) return { status: 404, error: `there is no cloud database ${JSON.stringify(ref.dbId)}` };
    return { status: 404, error: `cloud database ${JSON.stringify(ref.dbId)} has no field ${JSON.stringify(ref.key)}` };
  }

  private failure(place: string, error: unknown): CloudFailure {
    this.log(`storage failed for ${place}: ${(error as Error).message}`);
    return { status: 500, error: `storage failed for ${place}; try again` };
  }
}

function where(ref: FieldRef): string {
  return `field ${JSON.stringify(ref.key)} of cloud database ${JSON.stringify(ref.dbId)}`;
}
