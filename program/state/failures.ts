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
  /** A cloud read or write failed; `message` is the block's failure text. */
  | {
      readonly kind: "cloud";
      readonly operation: "read" | "write";
      readonly message: string;
      readonly cloudDbId: string;
      readonly key: string;
      readonly error: unknown;
    };

export type FailureReporter = (failure: ProgramFailure) => void;

export function describeFailure(failure: ProgramFailure): string {
  switch (failure.kind) {
    case "block": {
      const within = failure.procedure ? ` in procedure ${failure.procedure.functionName}` : "";
      return `block ${failure.context.blockId} (${failure.context.blockType}) on screen ${failure.context.screenId} failed${within}: ${errorText(failure.error)}`;
    }
    case "procedure":
      return `procedure ${failure.context.functionName} on screen ${failure.context.screenId} failed: ${errorText(failure.error)}`;
    case "run":
      return `a handler failed: ${errorText(failure.error)}`;
    case "cloud":
      return `${failure.message} (cloud ${failure.operation} of ${failure.cloudDbId}/${failure.key}: ${errorText(failure.error)})`;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
