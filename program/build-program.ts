// Lowers the loaded workspaces into the program plan, through the catalogue.
import type { Block, Project, Screen } from "../app/document/model.js";
import type { WidgetType } from "../app/document/records.js";
import { CATALOGUE, type BlockEntry, type Lowering } from "./catalogue.js";
import type { Expression, ProgramPlan, Procedure, Registration, ScreenProgram, Statement } from "./ir.js";
import { procedureFunctionName } from "./names.js";
import { toText } from "./state/values.js";

/** A workspace that the block program cannot run; the message names the block and its screen. */
export class ProgramError extends Error {
  override readonly name = "ProgramError";
}

export function buildProgram(project: Project): ProgramPlan {
  return { screens: project.screens.map((screen) => buildScreen(project, screen)) };
}

function buildScreen(project: Project, screen: Screen): ScreenProgram {
  // Top blocks that are no hats are loose blocks, which the editor does not run either; nor does
  // it run a disabled block or anything under it.
  const hats = screen.workspace.topBlocks.filter((block) => !block.record.disabled && entryOf(block).kind === "hat");
  const definitions = hats.filter((block) => block.type === "procedures_2_defnoreturn");
  const disabledProcedures = new Set(
    screen.workspace.topBlocks.filter((block) => block.record.disabled && block.type === "procedures_2_defnoreturn").map((block) => block.field("NAME") ?? ""),
  );
  const functionNames = new Map<string, string>();
  for (const definition of definitions) {
    const name = definition.field("NAME") ?? fail(definition, "field NAME is missing");
    if (functionNames.has(name)) fail(definition, `a second procedure is named ${JSON.stringify(name)}`);
    functionNames.set(name, procedureFunctionName(screen.id, name));
  }
  const facts: ScreenFacts = { project, functionNames, disabledProcedures };

  const procedures: Procedure[] = definitions.map((definition) => {
    const name = definition.field("NAME")!;
    return { blockId: definition.id, name, functionName: functionNames.get(name)!, body: chain(facts, definition.statement("STACK")) };
  });
  const registrations: Registration[] = [];
  for (const hat of hats) {
    const entry = entryOf(hat);
    if (entry.kind !== "hat" || entry.registration === "procedure") continue;
    const inputs = entry.inputs(hat).map((name) => expression(facts, inputBlock(hat, name)));
    registrations.push({
      blockId: hat.id,
      blockType: hat.type,
      method: entry.registration.method,
      args: entry.registration.args(lowering(facts, hat, inputs)),
      planned: entry.registration.planned,
      body: chain(facts, hat.statement(entry.body)),
    });
  }
  return { screenId: screen.id, procedures, registrations };
}

interface ScreenFacts {
  readonly project: Project;
  /** Procedure name → function name, on this screen. */
  readonly functionNames: ReadonlyMap<string, string>;
  /** Names of the procedures whose definition is disabled. */
  readonly disabledProcedures: ReadonlySet<string>;
}

function chain(facts: ScreenFacts, blocks: readonly Block[]): readonly Statement[] {
  return blocks.filter((block) => !block.record.disabled && !callsDisabled(facts, block)).map((block) => statement(facts, block));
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
  throw new ProgramError(`block ${block.id} (${block.type}) on screen ${block.screenId}: ${problem}`);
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
