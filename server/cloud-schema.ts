// The databases and fields that the served document's cloud storage widgets declare,
// and the rule for which values each field takes.

export type CloudValue = number | string;
export type FieldType = "number" | "text";

export interface FieldRef {
  readonly dbId: string;
  readonly key: string;
}

export interface FieldDefinition extends FieldRef {
  readonly type: FieldType;
  readonly initialValue: CloudValue;
}

/** The part of a cloud storage widget that the service provisions from. */
export interface CloudWidgetDeclaration {
  readonly id: string;
  readonly attributes: {
    readonly cloudDbId: string;
    readonly fields: readonly { readonly type: string; readonly value: string; readonly key: string }[];
  };
}

/** Longest text a text field stores, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 1024;

export class CloudSchema {
  readonly fields: readonly FieldDefinition[];
  private readonly byRef = new Map<string, FieldDefinition>();
  private readonly dbIds = new Set<string>();

  constructor(widgets: readonly CloudWidgetDeclaration[]) {
    const fields: FieldDefinition[] = [];
    for (const widget of widgets) {
      const dbId = widget.attributes.cloudDbId;
      this.dbIds.add(dbId);
      for (const field of widget.attributes.fields) {
        const where = `cloud storage widget ${widget.id}, field ${JSON.stringify(field.key)}`;
        if (field.type !== "number" && field.type !== "text") {
          throw new Error(`${where}: type ${JSON.stringify(field.type)} is neither "number" nor "text"`);
        }
        const definition: FieldDefinition = { dbId, key: field.key, type: field.type, initialValue: initialValue(field.type, field.value, where) };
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

/** One text per field, for maps keyed by field. */
export function refKey(ref: FieldRef): string {
  return `${ref.dbId}\u0000${ref.key}`;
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

function initialValue(type: FieldType, text: string, where: string): CloudValue {
  if (type === "text") return text;
  const value = text.trim() === "" ? NaN : Number(text);
  if (!Number.isFinite(value)) throw new Error(`${where}: initial value ${JSON.stringify(text)} is not a number`);
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}
