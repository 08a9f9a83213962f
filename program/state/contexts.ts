// Block and function contexts: run the work, report a failure once with the innermost context
// that knows it, and end the run. A block context is a suspension point.
import type { Scheduler } from "../scheduler.js";
import type { BlockContext, FunctionContext, Task } from "../services.js";
import type { FailureReporter, ProgramFailure } from "./failures.js";

/** Thrown on after a failure has been reported, so that outer contexts stay silent. */
export class ReportedFailure extends Error {
  override readonly name = "ReportedFailure";
  constructor(readonly failure: ProgramFailure) {
    super("reported");
  }
}

/** A procedure's failure on its way to the call block's context, which reports it. */
class ProcedureFailure extends Error {
  override readonly name = "ProcedureFailure";
  constructor(
    readonly context: FunctionContext,
    readonly error: unknown,
  ) {
    super("procedure failed");
  }
}

export class ContextRunner {
  /** The contexts whose work is being started, innermost last. */
  readonly #starting: BlockContext[] = [];

  constructor(
    private readonly scheduler: Scheduler,
    private readonly report: FailureReporter,
  ) {}

  /**
   * The block context whose work is starting now. Operations that report their own failures
   * (the cloud calls, which fail without ending the run) take their block's context from here:
   * a block's work calls its operation as it starts, its inputs being literals or settled.
   */
  get startingContext(): BlockContext | undefined {
    return this.#starting.at(-1);
  }

  withContextAsync<T>(work: () => Promise<T> | T, context: BlockContext): Promise<T> {
    const report = (error: unknown) =>
      this.#reported(error, () =>
        error instanceof ProcedureFailure
          ? { kind: "block", context, procedure: error.context, error: error.error }
          : { kind: "block", context, error },
      );
    this.#starting.push(context);
    try {
      return this.scheduler.blockWork(work, report);
    } finally {
      this.#starting.pop();
    }
  }

  // A procedure call fails with the context of its call block, so an unreported failure goes on
  // to that block's context, carrying the procedure's function context.
  tryExecute(procedure: Task, context: FunctionContext): Promise<void> {
    return attempt(procedure).then(
      () => undefined,
      (error: unknown) => {
        throw error instanceof ReportedFailure || error instanceof ProcedureFailure ? error : new ProcedureFailure(context, error);
      },
    );
  }

  /** For the scheduler: a run ended by a failure that no context has reported. */
  readonly runFailed = (error: unknown): void => {
    this.#reported(error, () =>
      error instanceof ProcedureFailure ? { kind: "procedure", context: error.context, error: error.error } : { kind: "run", error },
    );
  };

  #reported(error: unknown, failure: () => ProgramFailure): ReportedFailure {
    if (error instanceof ReportedFailure) return error;
    const reported = new ReportedFailure(failure());
    this.report(reported.failure);
    return reported;
  }
}

function attempt<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
