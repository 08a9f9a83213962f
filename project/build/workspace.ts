// Writes described block trees out as a workspace: block records, connection records and
// shadow strings, in the stored field order.
import type { BlockRecord, ConnectionRecord, ConstraintRecord, WorkspaceRecord } from "../../app/document/records.js";
import type { DefaultBlock } from "../../program/catalogue.js";
import { type Block, type Input, XHTML, escapeXml } from "./blocks.js";

/**
 * Exactly twenty ASCII letters or digits, anchored at both ends. writeWorkspace holds its
 * collected ids, those of shadow defaults included, to this form.
 */
const BLOCK_ID = /^[A-Za-z0-9]{20}$/;

/**
 * Builds the default's XML by joining optional pieces, each an empty string when the slot lacks
 * it, so attribute order is fixed here. Only mutation values and the recorded text pass through
 * escapeXml; the other parts go in as given and must already be fit for an attribute.
 */
export function shadowString(slot: DefaultBlock, id: string, recorded: string): string {
  // This type has its own element name, is not editable and carries no field, so the recorded text
  // is ignored.
  if (slot.type === "logic_empty") {
    return `<empty xmlns="${XHTML}" type="logic_empty" id="${id}" visible="visible" editable="false"></empty>`;
  }
  const inline = slot.inline === true ? ` inline="true"` : "";
  const mutation =
    slot.mutation === undefined
      ? ""
      : `<mutation${Object.entries(slot.mutation).map(([name, value]) => ` ${name}="${escapeXml(value)}"`).join("")}></mutation>`;
  const constraints = slot.constraints === undefined ? "" : ` constraints="${slot.constraints}"`;
  const allowText = slot.allowText === true ? ` allow_text="true"` : "";
  const field = slot.field === undefined ? "" : `<field${constraints}${allowText} name="${slot.field}">${escapeXml(recorded)}</field>`;
  return `<shadow xmlns="${XHTML}" type="${slot.type}" id="${id}" visible="visible"${inline}>${mutation}${field}</shadow>`;
}

/** "0,Infinity,1," as the block record keeps it: infinite bounds left out, no upper bound. */
export function constraintRecord(constraints: string): ConstraintRecord {
  // "0,Infinity,1," splits into four parts and the last is dropped: min is "0", max "Infinity",
  // precision "1", giving { min: 0, precision: 1 }. With "-Infinity" as the first part, only the
  // precision is kept.
  const [min, max, precision] = constraints.split(",");
  if (max !== "Infinity" || precision === undefined) throw new Error(`unsupported constraints ${constraints}`);
  return min === "-Infinity" ? { precision: Number(precision) } : { min: Number(min), precision: Number(precision) };
}

function blockRecord(block: Block, parentId: string | undefined): BlockRecord {
  // A collapsed block gets this extra key ahead of its real inputs.
  const shadows: Record<string, string> = block.collapsed ? { _TEMP_COLLAPSED_INPUT: "" } : {};
  for (const input of block.inputs) {
    // Statement and dummy inputs still need a key here, with an empty string in place of a
    // default.
    shadows[input.name] = input.kind === "value" ? shadowString(input.slot, input.shadowId, input.recorded) : "";
  }
  const fieldConstraints: Record<string, ConstraintRecord> =
    block.constraints === undefined ? {} : { NUM: constraintRecord(block.constraints) };
  // Serialising keeps the order in which these properties are written, so moving one changes the
  // stored output. For a top block, parent_id is left out altogether rather than set to undefined.
  return {
    visible: "visible",
    collapsed: block.collapsed,
    editable: true,
    deletable: true,
    field_constraints: fieldConstraints,
    type: block.type,
    is_output: block.kind === "value" || block.kind === "shadow",
    mutation: block.mutation,
    movable: true,
    ...(parentId === undefined ? {} : { parent_id: parentId }),
    field_extra_attr: {},
    is_shadow: block.kind === "shadow",
    shadows,
    disabled: false,
    location: block.location,
    id: block.id,
    fields: block.fields,
  };
}

/**
 * Maps each join's name to its child and connection record. The map's insertion order matters:
 * writeWorkspace visits children in it, which settles the order of blocks, connections and ids.
 */
function joins(block: Block): Map<string, [Block, ConnectionRecord]> {
  const byName = new Map<string, [Block, ConnectionRecord]>();
  for (const input of block.inputs) {
    if (input.kind === "dummy") continue;
    const child = input.kind === "value" ? input.block : input.chain;
    byName.set(input.name, [child, { input_name: input.name, input_type: input.kind, type: "input" }]);
  }
  // Without a listing, the following block comes after all inputs.
  if (block.next !== undefined) byName.set("next", [block.next, { type: "next" }]);
  if (block.listing === undefined) return byName;
  const listing = block.listing;
  // A listing only reorders: a differing count or an unknown name throws. For inputs A and B plus
  // a following block, the listing next, A, B makes the following block's records come first.
  if (listing.length !== byName.size || listing.some((name) => !byName.has(name))) {
    throw new Error(`${block.id}: listing ${listing.join(", ")} does not match its joins ${[...byName.keys()].join(", ")}`);
  }
  return new Map(listing.map((name) => [name, byName.get(name) as [Block, ConnectionRecord]]));
}

/** Every id a workspace uses: its blocks' and the defaults named only in shadow strings. */
export interface WrittenWorkspace {
  readonly workspace: WorkspaceRecord;
  readonly ids: readonly string[];
}

/**
 * Walks each tree depth first, writing a parent before its children, and returns only once the ids
 * have passed their check.
 */
export function writeWorkspace(tops: readonly Block[]): WrittenWorkspace {
  const blocks: Record<string, BlockRecord> = {};
  const connections: Record<string, Record<string, ConnectionRecord>> = {};
  const ids: string[] = [];

  const visit = (block: Block, parentId: string | undefined): void => {
    // The mark stays on the block after the call, so a tree can be written only once; it also ends
    // the walk if a block is reachable from itself.
    if (block.placed) throw new Error(`${block.id}: block placed twice`);
    block.placed = true;
    // A hat must have no parent and every other kind must have one.
    if (block.kind === "hat" ? parentId !== undefined : parentId === undefined) {
      throw new Error(`${block.id}: a ${block.kind} block ${parentId === undefined ? "cannot be a top block" : "must be a top block"}`);
    }
    blocks[block.id] = blockRecord(block, parentId);
    const entry: Record<string, ConnectionRecord> = {};
    // Registered before the children are visited, so a parent's key precedes theirs; a block
    // without children keeps an empty entry.
    connections[block.id] = entry;
    ids.push(block.id);
    block.inputs.forEach((input: Input) => {
      // When the default itself fills the input, both ids are the same and the visit below adds
      // it; otherwise the default's id appears only in the shadow string and must be collected
      // here.
      if (input.kind === "value" && input.shadowId !== input.block.id) ids.push(input.shadowId);
    });
    for (const [child, record] of joins(block).values()) {
      entry[child.id] = record;
      visit(child, block.id);
    }
  };
  for (const top of tops) visit(top, undefined);

  for (const id of ids) if (!BLOCK_ID.test(id)) throw new Error(`bad block id ${id}`);
  return { workspace: { comments: {}, blocks, connections }, ids };
}
