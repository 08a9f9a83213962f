// The in-memory form of a described block tree, before it is written out as records.
// Value inputs always carry the shadow string of their default block: either that default
// fills the input (a shadow block) or a real block covers it. Each block type's inputs, their
// order and their defaults come from the program's catalogue.
import { catalogueEntry, type DefaultBlock } from "../../program/catalogue.js";

export const XHTML = "http://www.w3.org/1999/xhtml";

export type BlockKind = "hat" | "statement" | "value" | "shadow";

export type Input =
  | { readonly kind: "dummy"; readonly name: string }
  | { readonly kind: "statement"; readonly name: string; readonly chain: Block }
  | { readonly kind: "value"; readonly name: string; readonly slot: DefaultBlock; readonly shadowId: string; readonly recorded: string; readonly block: Block };

export class Block {
  collapsed = false;
  location: readonly [number, number] = [0, 0];
  next: Block | undefined;
  /** Order of the connection entries, by input name or "next"; the default is input order, then next. */
  listing: readonly string[] | undefined;
  /** For a shadow block: the field value its shadow string records, where it differs from the record. */
  recorded: string | undefined;
  /** For a math_number shadow block: set from the slot it fills. */
  constraints: string | undefined;
  placed = false;

  constructor(
    readonly id: string,
    readonly type: string,
    readonly kind: BlockKind,
    readonly fields: Readonly<Record<string, string>>,
    readonly inputs: readonly Input[],
    readonly mutation: string = "",
  ) {}

  /** The shadow string of this shadow block recorded an earlier value. */
  was(value: string): this {
    if (this.kind !== "shadow") throw new Error(`${this.id}: only a shadow block records a default value`);
    this.recorded = value;
    return this;
  }

  fold(): this {
    this.collapsed = true;
    return this;
  }

  /** A child that kept the position it had before it was plugged in. */
  at(x: number, y: number): this {
    this.location = [x, y];
    return this;
  }

  listed(...names: string[]): this {
    this.listing = names;
    return this;
  }
}

/** A real block plugged in over an input's default; the default keeps its own id in the string. */
export interface Covered {
  readonly shadowId: string;
  readonly block: Block;
  readonly recorded: string | undefined;
}

export type Arg = Block | Covered;

export function over(shadowId: string, block: Block, recorded?: string): Covered {
  return { shadowId, block, recorded };
}

export function mutationXml(attributes: Readonly<Record<string, string>>): string {
  const text = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join("");
  return `<mutation xmlns="${XHTML}"${text}></mutation>`;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function valueInput(name: string, slot: DefaultBlock, arg: Arg): Input {
  if (arg instanceof Block) {
    if (arg.kind !== "shadow") throw new Error(`${arg.id}: a real block in ${name} needs the default it covers`);
    if (arg.type !== slot.type) throw new Error(`${arg.id}: ${arg.type} cannot fill ${name}, whose default is ${slot.type}`);
    arg.constraints = slot.constraints;
    const field = slot.field === undefined ? "" : (arg.recorded ?? arg.fields[slot.field] ?? "");
    return { kind: "value", name, slot, shadowId: arg.id, recorded: field, block: arg };
  }
  if (arg.block.kind !== "value") throw new Error(`${arg.block.id}: only a value block can cover ${name}`);
  return { kind: "value", name, slot, shadowId: arg.shadowId, recorded: arg.recorded ?? slot.recorded ?? "", block: arg.block };
}

function statementInput(name: string, chain: readonly Block[]): Input {
  const [first] = chain;
  if (first === undefined) throw new Error(`statement input ${name} needs at least one block`);
  chain.forEach((block, index) => {
    if (block.kind !== "statement") throw new Error(`${block.id}: ${block.type} cannot stand in a statement chain`);
    block.next = chain[index + 1];
  });
  return { kind: "statement", name, chain: first };
}

function dummyInput(name: string): Input {
  return { kind: "dummy", name };
}

/** A block's value and statement inputs by name: a value input takes an `Arg`, a statement input its chain. */
export type InputArgs = Readonly<Record<string, Arg | readonly Block[]>>;

function isChain(arg: Arg | readonly Block[]): arg is readonly Block[] {
  return Array.isArray(arg);
}

/**
 * A block of the given type with its inputs laid out as the catalogue lays out that type:
 * dummy inputs in place, each value input with its default block, `items` inputs numbered.
 */
export function block(type: string, id: string, fields: Readonly<Record<string, string>>, args: InputArgs = {}, mutation = ""): Block {
  const entry = catalogueEntry(type);
  if (entry === undefined) throw new Error(`${id}: the catalogue has no block type ${type}`);
  const used = new Set<string>();
  const take = (name: string): Arg | readonly Block[] | undefined => {
    if (!Object.hasOwn(args, name)) return undefined;
    used.add(name);
    return args[name];
  };
  const inputs = entry.layout.flatMap((layout): Input[] => {
    switch (layout.kind) {
      case "dummy":
        return [dummyInput(layout.name)];
      case "statement": {
        const chain = take(layout.name);
        if (chain === undefined || !isChain(chain)) throw new Error(`${id}: ${type} needs a chain in ${layout.name}`);
        return [statementInput(layout.name, chain)];
      }
      case "value": {
        const arg = take(layout.name);
        if (arg === undefined && layout.optional) return [];
        if (arg === undefined || isChain(arg)) throw new Error(`${id}: ${type} needs a value in ${layout.name}`);
        return [valueInput(layout.name, layout.default, arg)];
      }
      case "items": {
        const items: Input[] = [];
        for (let index = 0; ; index += 1) {
          const arg = take(`${layout.prefix}${index}`);
          if (arg === undefined) return items;
          if (isChain(arg)) throw new Error(`${id}: ${type} needs a value in ${layout.prefix}${index}`);
          items.push(valueInput(`${layout.prefix}${index}`, layout.default, arg));
        }
      }
    }
  });
  const unused = Object.keys(args).filter((name) => !used.has(name));
  if (unused.length > 0) throw new Error(`${id}: ${type} has no input ${unused.join(", ")}`);
  const kind: BlockKind = entry.form === "value" ? (entry.shadow ? "shadow" : "value") : entry.form;
  return new Block(id, type, kind, fields, inputs, mutation);
}
