// The block program between the catalogue and the two back ends (closures and generated text).
// Every back end turns exactly these nodes into code, so both make the same calls in the same order.
import type { BlockContext, Value, Wexa } from "./services.js";

/** The operations of `Wexa` that blocks call in place (registration and contexts excluded). */
export type Operation = Exclude<
  keyof Wexa,
  "onWidgetEvent" | "onImagePress" | "onScreenOpen" | "onCustomEvent" | "withContextAsync" | "tryExecute"
>;

export type Expression =
  | { readonly kind: "literal"; readonly value: Value }
  /** `Wexa[operation](...args)`, the arguments evaluated in order. */
  | { readonly kind: "call"; readonly operation: Operation; readonly args: readonly Expression[] }
  /** `Wexa.withContextAsync(work, context)`: a suspension point; its value is the work's. */
  | { readonly kind: "context"; readonly context: BlockContext; readonly work: Expression }
  /** `Wexa.tryExecute(procedure, { functionName, screenId })`; only as the work of a context. */
  | { readonly kind: "procedure"; readonly functionName: string; readonly screenId: string };

export type Statement =
  | { readonly kind: "do"; readonly expression: Expression }
  | {
      readonly kind: "if";
      readonly condition: Expression;
      readonly then: readonly Statement[];
      readonly otherwise: readonly Statement[];
    }
  /** `asyncScheduler.loopFinitely(times, body)`. */
  | { readonly kind: "repeat"; readonly times: Expression; readonly body: readonly Statement[] }
  /** `asyncScheduler.loopInfinitely(body)`. */
  | { readonly kind: "forever"; readonly body: readonly Statement[] }
  /** `AsyncScheduler.sleep(milliseconds)`. */
  | { readonly kind: "sleep"; readonly milliseconds: Expression };

export interface Procedure {
  readonly blockId: string;
  readonly name: string;
  readonly functionName: string;
  readonly body: readonly Statement[];
}

export type RegistrationMethod = "onScreenOpen" | "onCustomEvent" | "onWidgetEvent" | "onImagePress";

export interface Registration {
  readonly blockId: string;
  readonly blockType: string;
  readonly method: RegistrationMethod;
  /** The texts before the handler, in order. */
  readonly args: readonly string[];
  /** Passed through `asyncScheduler.plan`. */
  readonly planned: boolean;
  readonly body: readonly Statement[];
}

export interface ScreenProgram {
  readonly screenId: string;
  /** In ascending y of their definitions. */
  readonly procedures: readonly Procedure[];
  /** In ascending y of their hat blocks. */
  readonly registrations: readonly Registration[];
}

export interface ProgramPlan {
  /** In screen list order. */
  readonly screens: readonly ScreenProgram[];
}
