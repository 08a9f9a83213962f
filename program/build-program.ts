// Lowers the loaded workspaces into the program plan, through the catalogue.
import { pathTo } from "../app/document/problems.js";
import type { Block, Problem, Project, Screen } from "../app/document/model.js";
import { catalogueEntry, valueInputNames, type BlockCheck, type BlockEntry, type Lowering } from "./catalogue.js";
import type { Expression, ProgramPlan, Procedure, Registration, ScreenProgram, Statement } from "./ir.js";
import { procedureFunctionName } from "./names.js";
import { toText } from "./state/values.js";

/**
 * Workspaces that the block program cannot run: every problem found, each with the JSON path
 * of its block; the message names each block and its screen.
 */
export class ProgramError extends Error {
  override readonly name = "ProgramError";

  constructor(readonly problems: readonly Problem[]) {
    super(problems.map((problem) => problem.message).join("\n"));
  }
}

/** Where a block stands in the document. */
export function blockPath(screenId: string, blockId: string): string {
  return pathTo(pathTo(pathTo("blockJsonMap", screenId), "blocks"), blockId);
}

/** One block's problem, caught where the builder can go on with the next block. */
class BlockProblem extends Error {
  constructor(readonly problem: Problem) {
    super(problem.message);
  }
}

/** A block that cannot be built for a fault reported already: its own, or a block's plugged into it. */
class ReportedBelow extends Error {}

/** Builds every screen's program; throws a `ProgramError` with every problem found. */
export function buildProgram(project: Project): ProgramPlan {
  const problems: Problem[] = [];
  const noted = <T>(build: () => T): T | undefined => {
    try {
      return build();
    } catch (error) {
      if (error instanceof ReportedBelow) return undefined;
      if (!(error instanceof BlockProblem)) throw error;
      problems.push(error.problem);
      return undefined;
    }
  };
  const refused = new Set<Block>();
  for (const screen of project.screens) checkBlocks(screen, noted, refused);
  const screens = project.screens.map((screen) => buildScreen(project, screen, noted, refused));
  if (problems.length > 0) throw new ProgramError(problems);
  return { screens };
}

type Noted = <T>(build: () => T) => T | undefined;

/** Each block type's own checks, over every block of the workspace, whether it runs or not; adds the blocks refused. */
function checkBlocks(screen: Screen, noted: Noted, refused: Set<Block>): void {
  for (const block of screen.workspace.blocks.values()) {
    const entry = catalogueEntry(block.type);
    if (!entry?.check) continue;
    const check: BlockCheck = {
      block,
      sibling: (blockId) => screen.workspace.block(blockId),
      fail: (problem, part) => fail(block, problem, part),
    };
    const checked = noted(() => {
      entry.check?.(check);
      return true;
    });
    if (!checked) refused.add(block);
  }
}

interface Definition {
  readonly block: Block;
  readonly name: string;
  readonly functionName: string;
}

function buildScreen(project: Project, screen: Screen, noted: Noted, refused: ReadonlySet<Block>): ScreenProgram {
  // Top blocks that are no hats are loose blocks, which the editor does not run either; nor does
  // it run a disabled block or anything under it.
  const hats = screen.workspace.topBlocks.filter((block) => !block.record.disabled && noted(() => entryOf(block))?.form === "hat");
  const disabledProcedures = new Set(
    screen.workspace.topBlocks.filter((block) => block.record.disabled && block.type === "procedures_2_defnoreturn").map((block) => block.field("NAME") ?? ""),
  );
  const functionNames = new Map<string, string>();
  const definitions: Definition[] = [];
  for (const block of hats.filter((hat) => hat.type === "procedures_2_defnoreturn")) {
    const definition = noted((): Definition => {
      const name = block.field("NAME") ?? fail(block, "field NAME is missing");
      if (functionNames.has(name)) fail(block, `a second procedure is named ${JSON.stringify(name)}`);
      const functionName = procedureFunctionName(screen.id, name);
      functionNames.set(name, functionName);
      return { block, name, functionName };
    });
    if (definition) definitions.push(definition);
  }
  const facts: ScreenFacts = { project, functionNames, disabledProcedures, noted, refused };

  const procedures: Procedure[] = definitions.map(({ block, name, functionName }) => ({
    blockId: block.id,
    name,
    functionName,
    body: chain(facts, block.statement("STACK")),
  }));
  const registrations: Registration[] = [];
  for (const hat of hats) {
    const registration = noted((): Registration | undefined => {
      const entry = entryOf(hat);
      if (entry.form !== "hat") return undefined;
      const registered = entry.register(lowering(facts, hat, entry));
      if (registered === "procedure") return undefined;
      return { blockId: hat.id, blockType: hat.type, ...registered, body: chain(facts, hat.statement(entry.body)) };
    });
    if (registration) registrations.push(registration);
  }
  return { screenId: screen.id, procedures, registrations };
}

interface ScreenFacts {
  readonly project: Project;
  /** Procedure name → function name, on this screen. */
  readonly functionNames: ReadonlyMap<string, string>;
  /** Names of the procedures whose definition is disabled. */
  readonly disabledProcedures: ReadonlySet<string>;
  /** Builds, or notes the block's problem and gives undefined. */
  readonly noted: Noted;
  /** Blocks that failed their type's own checks, reported already. */
  readonly refused: ReadonlySet<Block>;
}

// A statement that cannot be built is noted and left out, so that the blocks after it are checked too.
function chain(facts: ScreenFacts, blocks: readonly Block[]): readonly Statement[] {
  return blocks
    .filter((block) => !block.record.disabled && !callsDisabled(facts, block))
    .flatMap((block) => facts.noted(() => statement(facts, block)) ?? []);
}

/** A call of a disabled definition is as disabled as the definition. */
function callsDisabled(facts: ScreenFacts, block: Block): boolean {
  return block.type === "procedures_2_callnoreturn" && facts.disabledProcedures.has(block.field("NAME") ?? "");
}

function statement(facts: ScreenFacts, block: Block): Statement {
  const entry = entryOf(block);
  if (entry.form !== "statement") fail(block, `a ${entry.form} block cannot stand in a chain`);
  return entry.lower(lowering(facts, block, entry));
}

function expression(facts: ScreenFacts, block: Block): Expression {
  // A disabled block yields nothing, as an input left empty would: the empty text.
  if (block.record.disabled) return { kind: "literal", value: "" };
  const entry = entryOf(block);
  if (entry.form !== "value") fail(block, `a ${entry.form} block cannot fill a value input`);
  return entry.lower(lowering(facts, block, entry));
}

function entryOf(block: Block): BlockEntry {
  return catalogueEntry(block.type) ?? fail(block, "the block type is unknown");
}

function fail(block: Block, problem: string, part?: "mutation" | "shadows"): never {
  const path = blockPath(block.screenId, block.id);
  throw new BlockProblem({
    path: part === undefined ? path : pathTo(path, part),
    message: `block ${block.id} (${block.type}) on screen ${block.screenId}: ${problem}`,
  });
}

/**
 * What the block's entry may ask. Its value inputs are lowered first, each problem in them noted,
 * so that one faulty block does not hide the faults of the blocks plugged into it.
 */
function lowering(facts: ScreenFacts, block: Block, entry: BlockEntry): Lowering {
  const { project, functionNames } = facts;
  if (facts.refused.has(block)) throw new ReportedBelow();
  const inputs = new Map<string, Expression>();
  for (const name of valueInputNames(entry, block)) {
    const plugged = block.input(name);
    const lowered = plugged && facts.noted(() => expression(facts, plugged));
    if (lowered) inputs.set(name, lowered);
  }
  const input = (name: string): Expression => {
    const lowered = inputs.get(name);
    if (lowered) return lowered;
    if (block.input(name)) throw new ReportedBelow();
    return fail(block, `input ${name} holds no block`);
  };
  const field = (name: string) => block.field(name) ?? fail(block, `field ${name} is missing`);
  return {
    block,
    input,
    items: () => valueInputNames(entry, block).map(input),
    field,
    statement: (name) => chain(facts, block.statement(name)),
    widget(fieldName, type) {
      const id = field(fieldName);
      const widget = project.widgets.get(id);
      if (!widget) fail(block, `field ${fieldName} names no widget: ${id}`);
      if (widget.type !== type) fail(block, `field ${fieldName} names a ${widget.type}, expected a ${type}: ${id}`);
      return id;
    },
    variable(fieldName) {
      const id = field(fieldName);
      if (!project.variables.has(id)) fail(block, `field ${fieldName} names no variable: ${id}`);
      return id;
    },
    screen(fieldName) {
      const id = field(fieldName);
      if (!project.screen(id)) fail(block, `field ${fieldName} names no screen: ${id}`);
      return id;
    },
    cloudDbId(fieldName) {
      const id = field(fieldName);
      const widget = project.widgets.cloudStorageWidgets.find((storage) => storage.id === id);
      if (!widget) fail(block, `field ${fieldName} names no cloud storage widget: ${id}`);
      return widget.cloudDbId;
    },
    calledProcedure() {
      const name = field("NAME");
      return functionNames.get(name) ?? fail(block, `no procedure named ${JSON.stringify(name)} on this screen`);
    },
    literalText(literal) {
      if (literal.kind !== "literal") fail(block, "the input must be a literal");
      return toText(literal.value);
    },
    mutation(name) {
      return block.mutation?.get(name) ?? fail(block, `the mutation has no ${name}`);
    },
    inContext: (work) => ({ kind: "context", context: { blockId: block.id, blockType: block.type, screenId: block.screenId }, work }),
    fail: (problem, part) => fail(block, problem, part),
  };
}
