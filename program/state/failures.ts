// What goes wrong while the program runs, as the player reports it.
import type { BlockContext, FunctionContext } from "../services.js";

export type ProgramFailure =
  /**
   * A block carried out in a block context failed. For a procedure call that failed outside the
   * procedure's own block contexts, `procedure` is the function context of the procedure.
   */
  | { readonly kind: "block"; readonly context: BlockContext; readonly procedure?: FunctionContext; readonly error: unknown }
  /** A procedure failed outside any block context of its own. */
  | { readonly kind: "procedure"; readonly context: FunctionContext; readonly error: unknown }
  /** A handler failed outside any context. */
  | { readonly kind: "run"; readonly error: unknown }
  /** A cloud read or write failed; `message` is the block's failure text, `context` its block's. */
  | {
      readonly kind: "cloud";
      readonly operation: "read" | "write";
      readonly message: string;
      readonly cloudDbId: string;
      readonly key: string;
      readonly error: unknown;
      readonly context: BlockContext | undefined;
    };

export type FailureReporter = (failure: ProgramFailure) => void;

export function describeFailure(failure: ProgramFailure): string {
  switch (failure.kind) {
    case "block": {
      const within = failure.procedure ? ` in procedure ${failure.procedure.functionName}` : "";
      return `${blockText(failure.context)} failed${within}: ${errorText(failure.error)}`;
    }
    case "procedure":
      return `procedure ${failure.context.functionName} on screen ${failure.context.screenId} failed: ${errorText(failure.error)}`;
    case "run":
      return `a handler failed: ${errorText(failure.error)}`;
    case "cloud": {
      const block = failure.context ? `${blockText(failure.context)}: ` : "";
      return `${block}${failure.message} (cloud ${failure.operation} of ${failure.cloudDbId}/${failure.key}: ${errorText(failure.error)})`;
    }
  }
}

function blockText(context: BlockContext): string {
  return `block ${context.blockId} (${context.blockType}) on screen ${context.screenId}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
