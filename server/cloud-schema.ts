// The databases and fields that the served document's cloud storage widgets declare,
// and the rule for which values each field takes.
import { fieldKey, MAX_TEXT_BYTES, type CloudValue } from "../common/cloud-protocol.js";

export type { CloudValue } from "../common/cloud-protocol.js";
export type FieldType = "number" | "text";

export interface FieldRef {
  readonly dbId: string;
  readonly key: string;
}

export interface FieldDefinition extends FieldRef {
  readonly type: FieldType;
  readonly initialValue: CloudValue;
}

/** The part of a loaded cloud storage widget that the service provisions from. */
export interface CloudWidgetDeclaration {
  readonly id: string;
  readonly cloudDbId: string;
  readonly fields: readonly { readonly key: string; readonly type: FieldType; readonly initialValue: CloudValue }[];
}

export class CloudSchema {
  readonly fields: readonly FieldDefinition[];
  private readonly byRef = new Map<string, FieldDefinition>();
  private readonly dbIds = new Set<string>();

  constructor(widgets: readonly CloudWidgetDeclaration[]) {
    const fields: FieldDefinition[] = [];
    for (const widget of widgets) {
      const dbId = widget.cloudDbId;
      this.dbIds.add(dbId);
      for (const field of widget.fields) {
        const where = `cloud storage widget ${widget.id}, field ${JSON.stringify(field.key)}`;
        const definition: FieldDefinition = { dbId, key: field.key, type: field.type, initialValue: field.initialValue };
        // The loader has checked the document; this guards a declaration made any other way.
        const problem = valueProblem(definition, definition.initialValue);
        if (problem !== undefined) throw new Error(`${where}: initial value ${problem}`);
        const ref = refKey(definition);
        if (this.byRef.has(ref)) throw new Error(`${where}: database ${JSON.stringify(dbId)} declares this key twice`);
        this.byRef.set(ref, definition);
        fields.push(definition);
      }
    }
    this.fields = fields;
  }

  hasDatabase(dbId: string): boolean {
    return this.dbIds.has(dbId);
  }

  field(ref: FieldRef): FieldDefinition | undefined {
    return this.byRef.get(refKey(ref));
  }
}

export function refKey(ref: FieldRef): string {
  return fieldKey(ref.dbId, ref.key);
}

/** Why a value does not fit the field, or undefined when it does. Values are never coerced. */
export function valueProblem(field: FieldDefinition, value: unknown): string | undefined {
  if (field.type === "number") {
    if (typeof value !== "number") return `must be a number, not ${describe(value)}`;
    if (!Number.isFinite(value)) return "must be a finite number";
    return undefined;
  }
  if (typeof value !== "string") return `must be a text, not ${describe(value)}`;
  const bytes = Buffer.byteLength(value, "utf8");
  if (bytes > MAX_TEXT_BYTES) return `is ${bytes} bytes long; a text holds at most ${MAX_TEXT_BYTES}`;
  return undefined;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}
