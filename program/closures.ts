// The back end that runs the program: each chain is compiled once into closures over the
// player's services, no text evaluated. Only suspension points return a promise; everything
// else runs as plain synchronous calls, so no run can slip in between two direct blocks.
import type { Expression, Operation, ProgramPlan, Statement } from "./ir.js";
import type { LoopBody, PlayerServices, Task, Value, Wexa } from "./services.js";

/**
 * Returning nothing means the step has finished; a returned promise means the chain must wait for
 * it. runSteps tells them apart by truthiness alone, so a step must not leak an ordinary value.
 */
type Step = () => Promise<unknown> | void;

/**
 * The kind is settled at compile time, so the code that consumes an expression picks a synchronous
 * or an async closure once and needn't test results for promises at run time.
 */
type Compiled =
  | { readonly kind: "direct"; readonly evaluate: () => Value }
  | { readonly kind: "suspending"; readonly evaluate: () => Promise<Value> }
  /** A procedure call, or a context around one: it suspends and yields no value. */
  | { readonly kind: "procedure"; readonly evaluate: () => Promise<void> };

type Yielding = Exclude<Compiled, { readonly kind: "procedure" }>;

/**
 * A mutable holder shared by a procedure's definition and its calls, so a call can be compiled
 * before the task exists.
 */
interface ProcedureCell {
  task: Task;
}

/** Defines every procedure, then registers every handler, screen by screen, in plan order. */
export function registerProgram(plan: ProgramPlan, services: PlayerServices): void {
  const compiler = new ClosureCompiler(services);
  for (const screen of plan.screens) {
    for (const procedure of screen.procedures) {
      // Compiling this body may meet calls to itself or to procedures defined later. Those calls
      // create or reuse the cell by name, and the assignment here fills it in.
      compiler.procedure(procedure.functionName).task = compiler.chain(procedure.body);
    }
    for (const registration of screen.registrations) {
      const body = compiler.chain(registration.body);
      const handler = registration.planned ? services.asyncScheduler.plan(body) : body;
      const wexa = services.Wexa;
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

  /**
   * Returns the same cell for the same name, whichever of definition or call asks first. Until a
   * definition assigns the task, running it does nothing.
   */
  procedure(functionName: string): ProcedureCell {
    let cell = this.#procedures.get(functionName);
    if (!cell) {
      cell = { task: () => undefined };
      this.#procedures.set(functionName, cell);
    }
    return cell;
  }

  /**
   * A single statement's step is returned as it is, without a loop around it. An empty list, such
   * as an absent else branch, yields a body that finishes at once.
   */
  chain(statements: readonly Statement[]): LoopBody {
    const steps = statements.map((statement) => this.statement(statement));
    const [only, ...others] = steps;
    if (only !== undefined && others.length === 0) return only;
    return () => runSteps(steps, 0);
  }

  statement(statement: Statement): Step {
    const { asyncScheduler, AsyncScheduler } = this.services;
    switch (statement.kind) {
      case "do": {
        const compiled = this.expression(statement.expression);
        if (compiled.kind !== "direct") return compiled.evaluate;
        const evaluate = compiled.evaluate;
        // The value is dropped on purpose: if a call yielding 5 returned it from the step,
        // runSteps would take it for a promise and fail on 5.then.
        return () => {
          evaluate();
        };
      }
      case "if": {
        const condition = this.value(statement.condition);
        const then = this.chain(statement.then);
        const otherwise = this.chain(statement.otherwise);
        if (condition.kind === "direct") {
          const test = condition.evaluate;
          // The branch's result is handed back, so a promise from inside it reaches runSteps,
          // while a branch without one stays synchronous.
          return () => (test() ? then() : otherwise());
        }
        const test = condition.evaluate;
        return async () => {
          const branch = (await test()) ? then() : otherwise();
          if (branch) await branch;
        };
      }
      case "repeat": {
        const times = this.value(statement.times);
        const body = this.chain(statement.body);
        if (times.kind === "direct") {
          const count = times.evaluate;
          // The count is evaluated each time the statement runs, not at compile time, so it
          // follows the current values; the body is compiled just once.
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
        // The catalogue lowers a sleep's time to a number: a literal, or a product.
        const milliseconds = this.value(statement.milliseconds);
        if (milliseconds.kind === "direct") {
          const delay = milliseconds.evaluate;
          return () => AsyncScheduler.sleep(delay() as number);
        }
        const delay = milliseconds.evaluate;
        return async () => AsyncScheduler.sleep((await delay()) as number);
      }
    }
  }

  /** An expression whose value is used: a procedure call yields none. */
  value(expression: Expression): Yielding {
    // The check runs during compilation, so a misplaced procedure call throws out of
    // registerProgram rather than in a running handler.
    const compiled = this.expression(expression);
    if (compiled.kind === "procedure") throw new Error("a procedure call yields no value and cannot stand where one is used");
    return compiled;
  }

  expression(expression: Expression): Compiled {
    const wexa = this.services.Wexa;
    switch (expression.kind) {
      case "literal": {
        const value = expression.value;
        return { kind: "direct", evaluate: () => value };
      }
      case "call": {
        const operation = operationOf(wexa, expression.operation);
        const args = expression.args.map((arg) => this.value(arg));
        const direct = args.flatMap((arg) => (arg.kind === "direct" ? [arg.evaluate] : []));
        // Direct evaluators were filtered out above, so a shorter list means some argument
        // suspends: with three arguments of which one suspends, 2 < 3 and the whole call becomes
        // suspending.
        if (direct.length < args.length) return { kind: "suspending", evaluate: suspendingCall(operation, args) };
        return { kind: "direct", evaluate: directCall(operation, direct) };
      }
      case "context": {
        const work = this.expression(expression.work);
        const context = expression.context;
        if (work.kind === "procedure") {
          const run = work.evaluate;
          return { kind: "procedure", evaluate: () => wexa.withContextAsync(run, context) };
        }
        const evaluate = work.evaluate;
        // Even direct work becomes suspending here, because withContextAsync's result is a
        // promise; that spreads to every call or condition enclosing it.
        return { kind: "suspending", evaluate: () => wexa.withContextAsync(evaluate, context) };
      }
      case "procedure": {
        const cell = this.procedure(expression.functionName);
        const context = { functionName: expression.functionName, screenId: expression.screenId };
        // The task is read from the cell on each run. Capturing it while compiling would freeze
        // the empty placeholder for procedures defined later.
        return { kind: "procedure", evaluate: () => wexa.tryExecute(cell.task, context) };
      }
    }
  }
}

type BoundOperation = (...args: Value[]) => Value;

function operationOf(wexa: Wexa, operation: Operation): BoundOperation {
  // Each call's arity is checked against its operation where the catalogue builds it; here the
  // arguments are the program's values, as they are in the generated text.
  const method: (this: Wexa, ...args: never[]) => unknown = wexa[operation];
  // The method is looked up once, at compile time, and applied with wexa as its receiver, which a
  // detached function would otherwise lose.
  return (...args) => Reflect.apply(method, wexa, args) as Value;
}

/**
 * Calls with up to three arguments avoid building an array on each run; an undefined evaluator
 * means that argument is absent. Arguments are evaluated left to right in every form.
 */
function directCall(operation: BoundOperation, args: readonly (() => Value)[]): () => Value {
  const [a, b, c, ...more] = args;
  if (a === undefined) return () => operation();
  if (b === undefined) return () => operation(a());
  if (c === undefined) return () => operation(a(), b());
  if (more.length === 0) return () => operation(a(), b(), c());
  return () => operation(...args.map((arg) => arg()));
}

function suspendingCall(operation: BoundOperation, args: readonly Yielding[]): () => Promise<Value> {
  return async () => {
    const values: Value[] = [];
    // Arguments are evaluated strictly in turn, so a direct one after a suspending one reads its
    // value only once the wait is over.
    for (const arg of args) values.push(arg.kind === "direct" ? arg.evaluate() : await arg.evaluate());
    return operation(...values);
  };
}

/**
 * Runs steps in a plain loop until one returns a promise, then resumes after it. With a direct
 * step, a sleep and another direct step, indexes 0 and 1 run at once and the promise continues
 * from start 2. A throw or rejection skips the remaining steps.
 */
function runSteps(steps: readonly Step[], start: number): Promise<unknown> | void {
  for (let index = start; index < steps.length; index++) {
    const outcome = steps[index]?.();
    if (outcome) return outcome.then(() => runSteps(steps, index + 1));
  }
}
