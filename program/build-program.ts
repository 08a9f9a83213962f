// Lowers the loaded workspaces into the program plan, through the catalogue.
import { pathTo } from "../app/document/problems.js";
import type { Block, Problem, Project, Screen } from "../app/document/model.js";
import type { WidgetType } from "../app/document/records.js";
import { CATALOGUE, type BlockEntry, type Lowering } from "./catalogue.js";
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

/** Builds every screen's program; throws a `ProgramError` with every problem found. */
export function buildProgram(project: Project): ProgramPlan {
  const problems: Problem[] = [];
  const noted = <T>(build: () => T): T | undefined => {
    try {
      return build();
    } catch (error) {
      if (!(error instanceof BlockProblem)) throw error;
      problems.push(error.problem);
      return undefined;
    }
  };
  const screens = project.screens.map((screen) => buildScreen(project, screen, noted));
  if (problems.length > 0) throw new ProgramError(problems);
  return { screens };
}

type Noted = <T>(build: () => T) => T | undefined;

function buildScreen(project: Project, screen: Screen, noted: Noted): ScreenProgram {
  // Top blocks that are no hats are loose blocks, which the editor does not run either; nor does
  // it run a disabled block or anything under it.
  const hats = screen.workspace.topBlocks.filter((block) => !block.record.disabled && noted(() => entryOf(block))?.kind === "hat");
  const definitions = hats.filter((block) => block.type === "procedures_2_defnoreturn");
  const disabledProcedures = new Set(
    screen.workspace.topBlocks.filter((block) => block.record.disabled && block.type === "procedures_2_defnoreturn").map((block) => block.field("NAME") ?? ""),
  );
  const functionNames = new Map<string, string>();
  const defined = definitions.filter((definition) =>
    noted(() => {
      const name = definition.field("NAME") ?? fail(definition, "field NAME is missing");
      if (functionNames.has(name)) fail(definition, `a second procedure is named ${JSON.stringify(name)}`);
      functionNames.set(name, procedureFunctionName(screen.id, name));
      return true;
    }),
  );
  const facts: ScreenFacts = { project, functionNames, disabledProcedures, noted };

  const procedures: Procedure[] = defined.map((definition) => {
    const name = definition.field("NAME")!;
    return { blockId: definition.id, name, functionName: functionNames.get(name)!, body: chain(facts, definition.statement("STACK")) };
  });
  const registrations: Registration[] = [];
  for (const hat of hats) {
    const registration = noted((): Registration | undefined => {
      const entry = entryOf(hat);
      if (entry.kind !== "hat" || entry.registration === "procedure") return undefined;
      const inputs = entry.inputs(hat).map((name) => expression(facts, inputBlock(hat, name)));
      return {
        blockId: hat.id,
        blockType: hat.type,
        method: entry.registration.method,
        args: entry.registration.args(lowering(facts, hat, inputs)),
        planned: entry.registration.planned,
        body: chain(facts, hat.statement(entry.body)),
      };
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
  if (entry.kind !== "statement") fail(block, `a ${entry.kind} block cannot stand in a chain`);
  const lowered = entry.lower(lowering(facts, block, loweredInputs(facts, block, entry)));
  switch (entry.form) {
    case "direct":
      return { kind: "do", expression: lowered as Expression };
    case "context":
      return { kind: "do", expression: inContext(block, lowered as Expression) };
    case "scheduler":
    case "control":
      return lowered as Statement;
  }
}

function expression(facts: ScreenFacts, block: Block): Expression {
  // A disabled block yields nothing, as an input left empty would: the empty text.
  if (block.record.disabled) return { kind: "literal", value: "" };
  const entry = entryOf(block);
  if (entry.kind !== "value" && entry.kind !== "shadow") fail(block, `a ${entry.kind} block cannot fill a value input`);
  const lowered = entry.lower(lowering(facts, block, loweredInputs(facts, block, entry)));
  return entry.form === "context" ? inContext(block, lowered) : lowered;
}

function inContext(block: Block, work: Expression): Expression {
  return { kind: "context", context: { blockId: block.id, blockType: block.type, screenId: block.screenId }, work };
}

function loweredInputs(facts: ScreenFacts, block: Block, entry: BlockEntry): readonly Expression[] {
  return entry.inputs(block).map((name) => expression(facts, inputBlock(block, name)));
}

function inputBlock(block: Block, name: string): Block {
  return block.input(name) ?? fail(block, `input ${name} holds no block`);
}

function entryOf(block: Block): BlockEntry {
  return Object.hasOwn(CATALOGUE, block.type) ? CATALOGUE[block.type]! : fail(block, "the block type is unknown");
}

function fail(block: Block, problem: string): never {
  throw new BlockProblem({
    path: blockPath(block.screenId, block.id),
    message: `block ${block.id} (${block.type}) on screen ${block.screenId}: ${problem}`,
  });
}

function lowering(facts: ScreenFacts, block: Block, inputs: readonly Expression[]): Lowering {
  const { project, functionNames } = facts;
  const field = (name: string) => block.field(name) ?? fail(block, `field ${name} is missing`);
  return {
    block,
    inputs,
    field,
    statement: (name) => chain(facts, block.statement(name)),
    widget(fieldName: string, type: WidgetType) {
      const id = field(fieldName);
      const widget = project.widgets.get(id);
      if (!widget) fail(block, `field ${fieldName} names no widget: ${id}`);
      if (widget.type !== type) fail(block, `field ${fieldName} names a ${widget.type}, expected a ${type}: ${id}`);
      return id;
    },
    variable(fieldName: string) {
      const id = field(fieldName);
      if (!project.variables.has(id)) fail(block, `field ${fieldName} names no variable: ${id}`);
      return id;
    },
    screen(fieldName: string) {
      const id = field(fieldName);
      if (!project.screen(id)) fail(block, `field ${fieldName} names no screen: ${id}`);
      return id;
    },
    cloudDbId(fieldName: string) {
      const id = field(fieldName);
      const widget = project.widgets.cloudStorageWidgets.find((storage) => storage.id === id);
      if (!widget) fail(block, `field ${fieldName} names no cloud storage widget: ${id}`);
      return widget.cloudDbId;
    },
    calledProcedure() {
      const name = field("NAME");
      return functionNames.get(name) ?? fail(block, `no procedure named ${JSON.stringify(name)} on this screen`);
    },
    literalText(input: Expression) {
      if (input.kind !== "literal") fail(block, "the input must be a literal");
      return toText(input.value);
    },
    mutation(name: string) {
      return block.mutation?.get(name) ?? fail(block, `the mutation has no ${name}`);
    },
    fail: (problem) => fail(block, problem),
  };
}
