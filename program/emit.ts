// The back end that writes the program as text: the document's `blockCode`. A plain script
// whose only free names are `Wexa`, `asyncScheduler` and `AsyncScheduler`; it awaits exactly
// where the closures suspend, so both make the same calls in the same order.
import { blockPath, ProgramError } from "./build-program.js";
import type { Expression, ProgramPlan, Statement } from "./ir.js";
import type { Value } from "./services.js";

/**
 * Opens the generated text. The directive has to stay first, since a string after another
 * statement is no directive; emitExpression writes calls to the two helpers.
 */
const SUPPORT = [
  '"use strict";',
  "const $blockContext = (blockId, blockType, screenId) => ({ blockId, blockType, screenId });",
  "const $functionContext = (functionName, screenId) => ({ functionName, screenId });",
];

/**
 * The screen id enters a function name unencoded, so a screen "a-b" with procedure "go" gives
 * "$a-b_go", which fails here.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function emitBlockCode(plan: ProgramPlan): string {
  // A copy, so that the pushes below do not grow the shared constant from one call to the next.
  const lines = [...SUPPORT];
  for (const screen of plan.screens) {
    lines.push(`// ${screen.screenId}`);
    for (const procedure of screen.procedures) {
      if (!IDENTIFIER.test(procedure.functionName)) {
        throw new ProgramError([
          {
            path: blockPath(screen.screenId, procedure.blockId),
            message: `procedure ${JSON.stringify(procedure.name)} on screen ${screen.screenId} gives no function name: ${procedure.functionName}`,
          },
        ]);
      }
      lines.push(`async function ${procedure.functionName}() {`, ...body(procedure.body, 1), "}");
    }
    for (const registration of screen.registrations) {
      // A planned handler is wrapped so that each call starts a run of its own in the scheduler;
      // an unplanned one is handed over bare, and its promise goes back to whoever calls it.
      const open = registration.planned ? "asyncScheduler.plan(async () => {" : "async () => {";
      const close = registration.planned ? "})" : "}";
      const args = registration.args.map((arg) => JSON.stringify(arg)).join(", ");
      lines.push(`Wexa.${registration.method}(${args}, ${open}`, ...body(registration.body, 1), `${close});`);
    }
  }
  return lines.join("\n") + "\n";
}

/**
 * Calls emitStatement, which calls back here for nested blocks one level deeper; an empty list
 * gives no lines.
 */
function body(statements: readonly Statement[], depth: number): string[] {
  return statements.flatMap((statement) => emitStatement(statement, depth));
}

function emitStatement(statement: Statement, depth: number): string[] {
  const indent = "  ".repeat(depth);
  switch (statement.kind) {
    case "do":
      return [`${indent}${emitExpression(statement.expression)};`];
    case "if": {
      const lines = [`${indent}if (${emitExpression(statement.condition)}) {`, ...body(statement.then, depth + 1)];
      if (statement.otherwise.length > 0) lines.push(`${indent}} else {`, ...body(statement.otherwise, depth + 1));
      lines.push(`${indent}}`);
      return lines;
    }
    case "repeat":
      // Without the await, the statements after the loop would run before its passes are done. The
      // count is evaluated once, before the first pass.
      return [
        `${indent}await asyncScheduler.loopFinitely(${emitExpression(statement.times)}, async () => {`,
        ...body(statement.body, depth + 1),
        `${indent}});`,
      ];
    case "forever":
      // The loop's promise never resolves, so statements after it in the same body are never
      // reached.
      return [`${indent}await asyncScheduler.loopInfinitely(async () => {`, ...body(statement.body, depth + 1), `${indent}});`];
    case "sleep":
      return [`${indent}await AsyncScheduler.sleep(${emitExpression(statement.milliseconds)});`];
  }
}

function emitExpression(expression: Expression): string {
  switch (expression.kind) {
    case "literal":
      return emitLiteral(expression.value);
    case "call":
      return `Wexa.${expression.operation}(${expression.args.map(emitExpression).join(", ")})`;
    case "context": {
      const { blockId, blockType, screenId } = expression.context;
      const context = `$blockContext(${[blockId, blockType, screenId].map((text) => JSON.stringify(text)).join(", ")})`;
      // The arrow is async because the work may itself contain an await, as when a call takes
      // another context as argument.
      return `await Wexa.withContextAsync(async () => ${emitExpression(expression.work)}, ${context})`;
    }
    case "procedure":
      // Passes the function by name, uncalled, and writes no await: the enclosing context's arrow
      // returns the promise, and the await before withContextAsync covers it.
      return `Wexa.tryExecute(${expression.functionName}, $functionContext(${JSON.stringify(expression.functionName)}, ${JSON.stringify(expression.screenId)}))`;
  }
}

function emitLiteral(value: Value): string {
  if (typeof value === "string") return JSON.stringify(value);
  // String(-0) is "0", so negative zero is written out by hand to keep its sign.
  if (typeof value === "boolean" || Number.isFinite(value)) return Object.is(value, -0) ? "-0" : String(value);
  // No free names besides the three services: not even NaN or Infinity.
  return Number.isNaN(value) ? "(0 / 0)" : value > 0 ? "(1 / 0)" : "(-1 / 0)";
}
