// Block workspaces: the checks that make each one a forest of trees, and the model built over it.
// What a block type asks of its own records is checked by its catalogue entry (program/catalogue.ts).
import { BLOCK_ID } from "./identifiers.js";
import type { Block, Mutation, ShadowString, Workspace } from "./model.js";
import { pathTo, type Problems } from "./problems.js";
import type { BlockRecord, ConnectionRecord, ConstraintRecord, WorkspaceRecord } from "./records.js";
import { ObjectReader } from "./shape.js";
import { parseMutation, parseShadow } from "./xml.js";

const BLOCK_RECORD_KEYS = [
  "visible", "collapsed", "editable", "deletable", "field_constraints", "type", "is_output", "mutation",
  "movable", "parent_id", "field_extra_attr", "is_shadow", "shadows", "disabled", "location", "id", "fields",
] as const;

/**
 * How deeply blocks may nest through their inputs. The program builder and both back ends walk
 * inputs recursively; the project nests six deep, and a few hundred levels stay far inside the
 * stack of every engine.
 */
export const MAX_BLOCK_NESTING = 200;

/** Ids seen so far in the whole document, with where they were seen, to keep them unique across screens. */
export type IdRegistry = Map<string, string>;

/**
 * What the checks read from a block's texts, handed on to buildWorkspace. In shadows, a key with
 * the value undefined is an input whose text is empty, which differs from a key that is absent.
 */
interface ParsedStrings {
  readonly mutation: Mutation | undefined;
  readonly shadows: ReadonlyMap<string, ShadowString | undefined>;
}

/** Records where an id is first used; a second use is a problem. */
export function claimId(registry: IdRegistry, id: string, path: string, problems: Problems): void {
  // The first place stays on record, so a third use of an id also points to the first and not to
  // the second.
  const earlier = registry.get(id);
  if (earlier !== undefined) problems.add(path, `id ${id} is already used at ${earlier}`);
  else registry.set(id, path);
}

/**
 * Returns the parsed strings even when it has reported problems; checkWorkspace decides by the
 * problem count whether they may be used. Only a value that is no object gives undefined.
 */
function checkBlockRecord(id: string, value: unknown, path: string, problems: Problems): ParsedStrings | undefined {
  const record = ObjectReader.of(value, path, problems, "a block record");
  if (!record) return undefined;
  record.keys(BLOCK_RECORD_KEYS, ["parent_id"]);
  const recordId = record.string("id");
  if (recordId !== undefined && recordId !== id) record.report("id", `expected the key ${JSON.stringify(id)}, found ${JSON.stringify(recordId)}`);
  if (!BLOCK_ID.test(id)) problems.add(path, "a block id is twenty characters of A-Z, a-z and 0-9");
  record.string("visible");
  record.string("type");
  for (const flag of ["collapsed", "editable", "deletable", "is_output", "movable", "is_shadow", "disabled"]) record.boolean(flag);
  // A missing parent_id is legal and is what marks a top block, so it is matched only when
  // present.
  if (record.has("parent_id")) record.matching("parent_id", BLOCK_ID, "a block id");
  record.object("field_extra_attr");
  const location = record.array("location", "a list of two numbers");
  // buildWorkspace sorts the top blocks by the second number, so both must be there and finite.
  if (location && (location.length !== 2 || !location.every((n) => typeof n === "number" && Number.isFinite(n)))) {
    record.report("location", "expected a list of two numbers");
  }
  const fields = record.object("fields");
  // Numbers are stored as texts as well: "5" passes and 5 is reported.
  if (fields) for (const name of Object.keys(fields.value)) fields.string(name);
  const constraints = record.object("field_constraints");
  if (constraints) {
    for (const name of Object.keys(constraints.value)) {
      const constraint = constraints.object(name, "a constraint record");
      if (!constraint) continue;
      constraint.keys(["min", "precision"], ["min"]);
      if (constraint.has("min")) constraint.number("min");
      constraint.number("precision");
    }
  }
  let mutation: Mutation | undefined;
  const mutationText = record.string("mutation");
  if (mutationText !== undefined) {
    // The parser throws on a text it cannot read. Catching it here turns that into a problem with
    // a path, and the remaining blocks are still checked.
    try {
      mutation = parseMutation(mutationText);
    } catch (error) {
      record.report("mutation", (error as Error).message);
    }
  }
  const shadows = new Map<string, ShadowString | undefined>();
  const shadowMap = record.object("shadows");
  if (shadowMap) {
    for (const input of Object.keys(shadowMap.value)) {
      const text = shadowMap.string(input, "a shadow string or the empty text");
      // A value that is no text has been reported by now and gets no entry, unlike the empty text,
      // which does.
      if (text === undefined) continue;
      try {
        shadows.set(input, parseShadow(text));
      } catch (error) {
        shadowMap.report(input, (error as Error).message);
      }
    }
  }
  return { mutation, shadows };
}

/**
 * The type is read first because it decides which other keys are allowed: a "next" record has
 * none, an "input" record names its input and the input's type. Undefined means that the join
 * cannot be used.
 */
function checkConnectionRecord(value: unknown, path: string, problems: Problems): ConnectionRecord | undefined {
  const record = ObjectReader.of(value, path, problems, "a connection record");
  if (!record) return undefined;
  const type = record.oneOf("type", ["input", "next"] as const);
  if (type === "next") {
    record.keys(["type"]);
    return { type };
  }
  if (type !== "input") return undefined;
  record.keys(["input_name", "input_type", "type"]);
  const inputName = record.string("input_name");
  const inputType = record.oneOf("input_type", ["value", "statement"] as const);
  return inputName !== undefined && inputType !== undefined ? { input_name: inputName, input_type: inputType, type } : undefined;
}

/** Checks one workspace; returns its parsed strings by block id when its records could be read. */
export function checkWorkspace(
  screenId: string,
  value: unknown,
  registry: IdRegistry,
  problems: Problems,
): ReadonlyMap<string, ParsedStrings> | undefined {
  const path = pathTo("blockJsonMap", screenId);
  const workspace = ObjectReader.of(value, path, problems, "a block workspace");
  if (!workspace) return undefined;
  workspace.keys(["comments", "blocks", "connections"]);
  workspace.object("comments");
  const blocksReader = workspace.object("blocks");
  const connectionsReader = workspace.object("connections");
  if (!blocksReader || !connectionsReader) return undefined;
  // Other screens may have added problems to the same list before, so this workspace is judged by
  // how far the count grows from here.
  const problemsBefore = problems.count;

  const parsed = new Map<string, ParsedStrings>();
  for (const [id, record] of Object.entries(blocksReader.value)) {
    const strings = checkBlockRecord(id, record, blocksReader.at(id), problems);
    if (strings) parsed.set(id, strings);
    claimId(registry, id, blocksReader.at(id), problems);
  }
  // The join checks below read parent_id, is_output and shadows without testing their types. They
  // run only when each block record is well formed, so problems in the joins appear after those in
  // the records are gone.
  if (problems.count > problemsBefore) return undefined;
  const blocks = blocksReader.value as Readonly<Record<string, BlockRecord>>;

  // Both maps must have the same keys. buildWorkspace looks up the block of each connections entry
  // without a test, and an entry for an unknown block would fail there.
  for (const id of Object.keys(blocks)) {
    if (!connectionsReader.has(id)) connectionsReader.report(id, "every block has a connections entry (the empty map when nothing is joined)");
  }
  for (const id of Object.keys(connectionsReader.value)) {
    if (!Object.hasOwn(blocks, id)) connectionsReader.report(id, "names no block of this workspace");
  }

  // Joins: each names a block of this workspace whose parent is the owner.
  const joins = new Map<string, Map<string, ConnectionRecord>>();
  // The joins seen from below: for each block, the owners that name it. It reveals a block that is
  // joined by nobody or by several owners.
  const namedBy = new Map<string, string[]>();
  for (const [owner, entryValue] of Object.entries(connectionsReader.value)) {
    const entry = connectionsReader.object(owner, "a map of block id to connection record");
    if (!entry || !Object.hasOwn(blocks, owner)) continue;
    const ownerRecord = blocks[owner]!;
    const ownJoins = new Map<string, ConnectionRecord>();
    const inputsSeen = new Set<string>();
    let nexts = 0;
    for (const [target, recordValue] of Object.entries(entryValue as Record<string, unknown>)) {
      const at = entry.at(target);
      const connection = checkConnectionRecord(recordValue, at, problems);
      // An unusable record is left out of the joins, so its target can also be reported below as
      // not joined and not reachable.
      if (!connection) continue;
      // Object.hasOwn keeps a key such as "constructor" from finding something on the prototype.
      const targetRecord = Object.hasOwn(blocks, target) ? blocks[target] : undefined;
      if (!targetRecord) {
        problems.add(at, `names ${target}, which is no block of this workspace`);
        continue;
      }
      // The join is kept in spite of this problem, so that the walk below still follows it and
      // does not call the block unreachable as well.
      if (targetRecord.parent_id !== owner) problems.add(at, `${target} has parent_id ${targetRecord.parent_id ?? "(none)"}, not ${owner}`);
      if (connection.type === "next") {
        // Counted per owner: the first next join passes, and each further one is reported.
        nexts += 1;
        if (nexts > 1) problems.add(at, "a block has at most one next block");
        if (targetRecord.is_output) problems.add(at, `${target} is an expression block and cannot follow in a chain`);
      } else {
        if (inputsSeen.has(connection.input_name)) problems.add(at, `input ${connection.input_name} holds two blocks`);
        inputsSeen.add(connection.input_name);
        // The shadows map lists a block's inputs, with the empty text where there is no default,
        // so it also tells which input names exist.
        if (!Object.hasOwn(ownerRecord.shadows, connection.input_name)) {
          problems.add(at, `${owner} has no input ${connection.input_name} in its shadows map`);
        }
        // A value input takes only blocks with is_output, a statement input only blocks without
        // it.
        if (connection.input_type === "value" && !targetRecord.is_output) problems.add(at, `${target} is no expression block and cannot fill a value input`);
        if (connection.input_type === "statement" && targetRecord.is_output) problems.add(at, `${target} is an expression block and cannot start a statement chain`);
      }
      ownJoins.set(target, connection);
      namedBy.set(target, [...(namedBy.get(target) ?? []), owner]);
    }
    joins.set(owner, ownJoins);
  }

  for (const [id, record] of Object.entries(blocks)) {
    const owners = namedBy.get(id) ?? [];
    const at = blocksReader.at(id);
    // parent_id and the joins state the same relation twice and must agree: no owner for a top
    // block, exactly one for any other. Joins from A and B to one block give "joined by 2
    // connection records (A, B)".
    if (record.parent_id === undefined && owners.length > 0) problems.add(at, `a top block (no parent_id) is joined below ${owners.join(", ")}`);
    if (record.parent_id !== undefined && owners.length !== 1) {
      problems.add(at, owners.length === 0 ? `parent_id names ${record.parent_id}, but no connection record joins this block` : `joined by ${owners.length} connection records (${owners.join(", ")})`);
    }
  }

  // Every block is reached exactly once from the top blocks: the joins form one tree per top block.
  // Inputs nest; a next block stands at its predecessor's depth.
  const reached = new Set<string>();
  const tops = Object.values(blocks).filter((record) => record.parent_id === undefined);
  for (const top of tops) {
    // An explicit stack instead of recursion, so that a long chain cannot overflow the call stack.
    // From a top block at depth 0, its next block is at 0, a block in one of its inputs at 1, and
    // a block in an input of that one at 2.
    const pending: [string, number][] = [[top.id, 0]];
    while (pending.length > 0) {
      const [id, depth] = pending.pop()!;
      // Without this stop a cycle would keep the walk going for ever.
      if (reached.has(id)) {
        problems.add(blocksReader.at(id), "reached twice from the top blocks: the joins form a cycle or a shared branch");
        continue;
      }
      reached.add(id);
      // Depth 200 passes and 201 is reported. The walk does not follow the joins of a block that
      // is too deep.
      if (depth > MAX_BLOCK_NESTING) {
        problems.add(blocksReader.at(id), `nested ${depth} inputs deep; blocks nest at most ${MAX_BLOCK_NESTING} deep`);
        continue;
      }
      for (const [target, connection] of joins.get(id) ?? []) pending.push([target, connection.type === "next" ? depth : depth + 1]);
    }
  }
  // Catches what the owner check cannot: when A and B each name the other as parent, both have
  // exactly one owner, but neither is a top block and no walk arrives at them.
  for (const id of Object.keys(blocks)) {
    if (!reached.has(id)) problems.add(blocksReader.at(id), "not reachable from any top block: the joins form a cycle or dangle");
  }

  // Shadow strings: either filled by the default block or covered by a real block.
  for (const [owner, strings] of parsed) {
    const ownJoins = joins.get(owner) ?? new Map<string, ConnectionRecord>();
    // The id of the block joined to the given input, or undefined when the input is unfilled.
    const holder = (input: string) => [...ownJoins].find(([, c]) => c.type === "input" && c.input_name === input)?.[0];
    for (const [input, shadow] of strings.shadows) {
      if (!shadow) continue;
      const at = pathTo(pathTo(blocksReader.at(owner), "shadows"), input);
      // A shadow string carries the id of its default block. If a block has that id, it must be
      // the default itself; if not, the input must be filled by another block.
      const filler = Object.hasOwn(blocks, shadow.id) ? blocks[shadow.id]! : undefined;
      const held = holder(input);
      if (filler) {
        if (shadow.kind === "empty") problems.add(at, `a placeholder's id ${shadow.id} must not name a block`);
        else if (!filler.is_shadow || filler.type !== shadow.type || filler.parent_id !== owner || held !== shadow.id) {
          problems.add(at, `names block ${shadow.id}, which is not the ${shadow.type} shadow block plugged into ${input}`);
        }
      } else {
        if (!BLOCK_ID.test(shadow.id)) problems.add(at, `the default block's id ${JSON.stringify(shadow.id)} is no block id`);
        // The covered default has no record, yet its id is still reserved: a second shadow string
        // with the same id is reported as a duplicate.
        claimId(registry, shadow.id, at, problems);
        if (held === undefined) problems.add(at, `the default block ${shadow.id} has no record and no block fills ${input}`);
        else if (blocks[held]!.is_shadow) problems.add(at, `${input} holds the shadow block ${held}, not the default ${shadow.id}`);
      }
    }
  }

  // Parsed strings leave this function only when the records and joins had no problems, which
  // buildWorkspace takes for granted.
  return problems.count > problemsBefore ? undefined : parsed;
}

/**
 * The constructor sets what a block's own record says. The links to other blocks stay empty until
 * buildWorkspace fills them in and freezes the block, so parent and next are writable here though
 * the Block interface has them read-only.
 */
class LoadedBlock implements Block {
  readonly id: string;
  readonly type: string;
  readonly isShadow: boolean;
  readonly isOutput: boolean;
  readonly isTop: boolean;
  readonly collapsed: boolean;
  readonly location: readonly [number, number];
  readonly fields: ReadonlyMap<string, string>;
  readonly inputs = new Map<string, Block>();
  parent: Block | undefined;
  next: Block | undefined;

  constructor(
    readonly screenId: string,
    readonly record: BlockRecord,
    readonly mutation: Mutation | undefined,
    readonly shadows: ReadonlyMap<string, ShadowString | undefined>,
  ) {
    this.id = record.id;
    this.type = record.type;
    this.isShadow = record.is_shadow;
    this.isOutput = record.is_output;
    this.isTop = record.parent_id === undefined;
    this.collapsed = record.collapsed;
    this.location = record.location;
    this.fields = new Map(Object.entries(record.fields));
  }

  input(name: string): Block | undefined {
    return this.inputs.get(name);
  }

  field(name: string): string | undefined {
    return this.fields.get(name);
  }

  constraint(fieldName: string): ConstraintRecord | undefined {
    // The record is a plain object, so a field name like "toString" would otherwise return an
    // inherited function.
    return Object.hasOwn(this.record.field_constraints, fieldName) ? this.record.field_constraints[fieldName] : undefined;
  }

  shadow(inputName: string): ShadowString | undefined {
    return this.shadows.get(inputName);
  }

  /**
   * Starts at this block and not at the head of its chain: in A, B, C, calling it on B gives B and
   * C. A fresh list is built on each call.
   */
  chain(): readonly Block[] {
    // The checks guarantee trees; the visited set keeps a walk finite even so.
    const chain: Block[] = [this];
    const seen = new Set<Block>(chain);
    for (let block = this.next; block && !seen.has(block); block = block.next) {
      chain.push(block);
      seen.add(block);
    }
    return chain;
  }

  statement(inputName: string): readonly Block[] {
    // The input holds just the first block of the nested chain; the others hang on it through
    // next.
    return this.inputs.get(inputName)?.chain() ?? [];
  }
}

/** The model of a workspace that passed its checks. */
export function buildWorkspace(screenId: string, record: WorkspaceRecord, parsed: ReadonlyMap<string, ParsedStrings>): Workspace {
  // Two passes, because a join may name a block that is stored later: first all blocks are made,
  // then they are linked.
  const blocks = new Map<string, LoadedBlock>();
  for (const [id, blockRecord] of Object.entries(record.blocks)) {
    // Present for each block, as checkWorkspace returns nothing when a record had problems.
    const strings = parsed.get(id)!;
    blocks.set(id, new LoadedBlock(screenId, blockRecord, strings.mutation, strings.shadows));
  }
  for (const [owner, entry] of Object.entries(record.connections)) {
    const ownerBlock = blocks.get(owner)!;
    for (const [target, connection] of Object.entries(entry)) {
      const targetBlock = blocks.get(target)!;
      // Each block has one owner at most, so no parent, next or input is set twice.
      targetBlock.parent = ownerBlock;
      if (connection.type === "next") ownerBlock.next = targetBlock;
      else ownerBlock.inputs.set(connection.input_name, targetBlock);
    }
  }
  // Must follow the last join, since assigning parent or next to a frozen block throws in a
  // module.
  for (const block of blocks.values()) Object.freeze(block);
  // The filter makes a new list, so the stored order of the blocks is untouched by the sort.
  // Locations [0, 300] and [50, 20] put the second block first; with equal y the stored order
  // stays, because the sort is stable.
  const topBlocks = [...blocks.values()].filter((block) => block.isTop).sort((a, b) => a.location[1] - b.location[1]);
  return Object.freeze({
    screenId,
    blocks: blocks as ReadonlyMap<string, Block>,
    topBlocks: Object.freeze(topBlocks),
    block: (id: string) => blocks.get(id),
  });
}
