// The back end that runs the program: each chain is compiled once into closures over the
// player's services, no text evaluated. Only suspension points return a promise; everything
// else runs as plain synchronous calls, so no run can slip in between two direct blocks.
import type { Expression, Operation, ProgramPlan, Statement } from "./ir.js";
import type { LoopBody, PlayerServices, Task, Value } from "./services.js";

/**
 * Gives nothing when the step has finished and a promise when the chain must wait. `runSteps`
 * tells the two apart by truthiness alone, so a step must never leak any other truthy value.
 */
type Step = () => Promise<unknown> | void;

/**
 * `suspends` is settled at compile time, so a parent picks a synchronous or an async closure once
 * instead of inspecting every result.
 */
type Compiled =
  | { readonly suspends: false; readonly evaluate: () => Value }
  | { readonly suspends: true; readonly evaluate: () => Promise<Value> };

/**
 * A mutable holder shared by a procedure's definition and its calls. A call may be compiled before
 * the body exists, because the closure reads `task` only when it runs.
 */
interface ProcedureCell {
  task: Task;
}

/** Defines every procedure, then registers every handler, screen by screen, in plan order. */
export function registerProgram(plan: ProgramPlan, services: PlayerServices): void {
  const compiler = new ClosureCompiler(services);
  for (const screen of plan.screens) {
    for (const procedure of screen.procedures) {
      // Fills the cell in place. Replacing the cell would leave calls compiled earlier, including
      // a procedure's calls to itself, holding the old one.
      compiler.procedure(procedure.functionName).task = compiler.chain(procedure.body);
    }
    for (const registration of screen.registrations) {
      const body = compiler.chain(registration.body);
      const handler = registration.planned ? services.asyncScheduler.plan(body) : body;
      const wexa = services.Wexa;
      // The order is the one the catalogue's `args` produce; for a widget event that is widget
      // type, event name, widget id.
      const [first = "", second = "", third = ""] = registration.args;
      switch (registration.method) {
        case "onScreenOpen":
          wexa.onScreenOpen(first, handler);
          break;
        case "onCustomEvent":
          wexa.onCustomEvent(first, handler);
          break;
        case "onImagePress":
          wexa.onImagePress(first, handler);
          break;
        case "onWidgetEvent":
          wexa.onWidgetEvent(first, second, third, handler);
          break;
      }
    }
  }
}

class ClosureCompiler {
  readonly #procedures = new Map<string, ProcedureCell>();

  constructor(private readonly services: PlayerServices) {}

  procedure(functionName: string): ProcedureCell {
    let cell = this.#procedures.get(functionName);
    if (!cell) {
      cell = { task: () => undefined };
      this.#procedures.set(functionName, cell);
    }
    return cell;
  }

  chain(statements: readonly Statement[]): LoopBody {
    const steps = statements.map((statement) => this.statement(statement));
    // A lone step needs no sequencing and is returned as it is. An empty chain becomes a closure
    // that finishes at once.
    if (steps.length === 1) return steps[0]!;
    return () => runSteps(steps, 0);
  }

  statement(statement: Statement): Step {
    const { asyncScheduler, AsyncScheduler } = this.services;
    switch (statement.kind) {
      case "do": {
        const compiled = this.expression(statement.expression);
        if (compiled.suspends) return compiled.evaluate;
        const evaluate = compiled.evaluate;
        // Drops the operation's result: a returned number or text would look like a promise to
        // `runSteps`, which would then call `then` on it.
        return () => {
          evaluate();
        };
      }
      case "if": {
        const condition = this.expression(statement.condition);
        const then = this.chain(statement.then);
        const otherwise = this.chain(statement.otherwise);
        if (!condition.suspends) {
          const test = condition.evaluate;
          // Passes on the chosen branch's own outcome, so the `if` stays synchronous unless that
          // branch suspends.
          return () => (test() ? then() : otherwise());
        }
        const test = condition.evaluate;
        return async () => {
          const branch = (await test()) ? then() : otherwise();
          // Without this wait the steps after the `if` would start while the branch is still
          // suspended.
          if (branch) await branch;
        };
      }
      case "repeat": {
        const times = this.expression(statement.times);
        const body = this.chain(statement.body);
        if (!times.suspends) {
          const count = times.evaluate;
          // The count is evaluated once, before the loop starts; changes the body makes to a
          // variable used in it do not alter the number of passes.
          return () => asyncScheduler.loopFinitely(count(), body);
        }
        const count = times.evaluate;
        return async () => asyncScheduler.loopFinitely(await count(), body);
      }
      case "forever": {
        const body = this.chain(statement.body);
        return () => asyncScheduler.loopInfinitely(body);
      }
      case "sleep": {
        const milliseconds = this.expression(statement.milliseconds);
        if (!milliseconds.suspends) {
          const delay = milliseconds.evaluate;
          return () => AsyncScheduler.sleep(delay() as number);
        }
        const delay = milliseconds.evaluate;
        return async () => AsyncScheduler.sleep((await delay()) as number);
      }
    }
  }

  expression(expression: Expression): Compiled {
    const wexa = this.services.Wexa;
    switch (expression.kind) {
      case "literal": {
        const value = expression.value;
        return { suspends: false, evaluate: () => value };
      }
      case "call": {
        const operation = operationOf(this.services, expression.operation);
        const args = expression.args.map((arg) => this.expression(arg));
        // One suspending argument makes the whole call suspend: setting a text from a variable
        // stays direct, setting it from a cloud document read does not.
        if (args.some((arg) => arg.suspends)) return { suspends: true, evaluate: suspendingCall(operation, args) };
        return { suspends: false, evaluate: directCall(operation, args.map((arg) => arg.evaluate as () => Value)) };
      }
      case "context": {
        // Handed over uncalled, so that the work, arguments included, starts under the control of
        // `withContextAsync`.
        const work = this.expression(expression.work).evaluate;
        const context = expression.context;
        return { suspends: true, evaluate: () => wexa.withContextAsync(work, context) };
      }
      case "procedure": {
        const cell = this.procedure(expression.functionName);
        const context = { functionName: expression.functionName, screenId: expression.screenId };
        return { suspends: true, evaluate: () => wexa.tryExecute(cell.task, context) as Promise<never> };
      }
    }
  }
}

type BoundOperation = (...args: Value[]) => Value;

function operationOf(services: PlayerServices, operation: Operation): BoundOperation {
  const wexa = services.Wexa;
  const method = wexa[operation] as unknown as BoundOperation;
  // Looked up once per compiled call; binding keeps `this`, which a method taken off its object
  // would lose.
  return method.bind(wexa);
}

/**
 * Arguments are evaluated left to right on each run. Up to three are passed without building an
 * array; a text join of five items takes the default case.
 */
function directCall(operation: BoundOperation, args: readonly (() => Value)[]): () => Value {
  const [a, b, c] = args;
  switch (args.length) {
    case 0:
      return () => operation();
    case 1:
      return () => operation(a!());
    case 2:
      return () => operation(a!(), b!());
    case 3:
      return () => operation(a!(), b!(), c!());
    default:
      return () => operation(...args.map((arg) => arg()));
  }
}

function suspendingCall(operation: BoundOperation, args: readonly Compiled[]): () => Promise<Value> {
  return async () => {
    const values: Value[] = [];
    // Strictly one after another: a later argument is not evaluated until an earlier suspending
    // one has settled, which keeps the catalogue's evaluation order.
    for (const arg of args) values.push(arg.suspends ? await arg.evaluate() : arg.evaluate());
    return operation(...values);
  };
}

/**
 * Runs steps in a plain loop until one returns a promise, then resumes from the next index once it
 * fulfils. With three steps of which the second suspends, steps 0 and 1 run immediately and step 2
 * runs in the `then`. A throw or a rejection skips the remaining steps.
 */
function runSteps(steps: readonly Step[], start: number): Promise<unknown> | void {
  for (let index = start; index < steps.length; index++) {
    const outcome = steps[index]!();
    if (outcome) return outcome.then(() => runSteps(steps, index + 1));
  }
}
