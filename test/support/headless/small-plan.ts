// Small hand-made programs on the runtime, for either back end and any clock (in Node or a browser).
import type { Expression, ProgramPlan, Registration, Statement } from "../../../program/ir.js";
import { registerProgram } from "../../../program/closures.js";
import { emitBlockCode } from "../../../program/emit.js";
import type { Clock } from "../../../program/scheduler.js";
import { createRuntime, type Runtime, type RuntimeProject, type RuntimeScreen } from "../../../program/runtime.js";
import type { PlayerServices, Value, Wexa } from "../../../program/services.js";
import type { ProgramFailure } from "../../../program/state/failures.js";
import { evaluateBlockCode, type Backend } from "./back-ends.js";

/**
 * The one screen id that contexts, registrations and runPlanOn share. They have to agree:
 * openScreen is called with this id, so a hat registered for another screen would not belong to
 * the screen opened.
 */
export const SCREEN = "SCREEN_small0001";

export const lit = (value: Value): Expression => ({ kind: "literal", value });
export const inContext = (work: Expression, blockId = "ctx"): Expression => ({
  kind: "context",
  context: { blockId, blockType: "test_block", screenId: SCREEN },
  work,
});
/** Appends a mark to the variable `log`. */
export const mark = (text: string): Statement => ({
  kind: "do",
  expression: {
    kind: "call",
    operation: "setVariableValue",
    args: [lit("log"), { kind: "call", operation: "concatStrings", args: [{ kind: "call", operation: "getVariableValue", args: [lit("log")] }, lit(text)] }],
  },
});
/**
 * The literal has no effect of its own, so whatever happens at this statement comes from the
 * context around it.
 */
export const suspendHere = (blockId = "ctx"): Statement => ({ kind: "do", expression: inContext(lit(0), blockId) });
export const onOpen = (...body: Statement[]): Registration => ({
  blockId: "hat",
  blockType: "screen_on_open",
  method: "onScreenOpen",
  args: [SCREEN],
  planned: true,
  body,
});

/**
 * A live view of one run: failures is the same array the runtime reports into, so it can still
 * grow after runPlanOn has returned.
 */
export interface SmallRun<C extends Clock> {
  readonly clock: C;
  /**
   * A function, so that each call reads the variable as it is then and not as it was when the run
   * began.
   */
  readonly log: () => Value;
  readonly failures: ProgramFailure[];
  readonly runtime: Runtime;
}

/** Screens without widgets, and one variable `log` that starts empty. */
export function smallProject(screenIds: readonly string[] = [SCREEN, "SCREEN_elsewhere"]): RuntimeProject {
  const screens = new Map<string, RuntimeScreen>(
    screenIds.map((id) => [id, { id, record: { backgroundColor: "#FFFFFFFF" }, visualWidgets: [], nonVisualWidgets: [] }]),
  );
  // The list must not be empty: the first id picks the initial screen, and the assertions would
  // let undefined through.
  return {
    initialScreen: screens.get(screenIds[0]!)!,
    // An id outside the list gives undefined; with the default list, SCREEN_elsewhere is a second
    // screen to go to.
    screen: (id) => screens.get(id),
    variables: new Map([["log", ""]]),
    widgets: { all: [], screenOf: () => undefined },
  };
}

/** Registers the plan by the given back end and opens its screen, on the given clock. */
export function runPlanOn<C extends Clock>(clock: C, plan: ProgramPlan, backend: Backend, extra: Partial<Wexa> = {}): SmallRun<C> {
  const failures: ProgramFailure[] = [];
  // Cloud and widget calls return rejected promises instead of throwing, so a plan that uses them
  // meets the failure where it waits for the answer.
  const runtime = createRuntime(smallProject(), {
    clock,
    cloud: { read: () => Promise.reject(new Error("no cloud")), write: () => Promise.reject(new Error("no cloud")) },
    playSound: () => undefined,
    callWidgetMethod: () => Promise.reject(new Error("no extension widgets")),
    reportFailure: (failure) => failures.push(failure),
  });
  // Spread last, extra replaces runtime functions of the same name. The copies leave
  // runtime.services itself as it was.
  const services: PlayerServices = { ...runtime.services, Wexa: { ...runtime.services.Wexa, ...extra } };
  // Both back ends get the same plan and the same services. This has to come before openScreen, so
  // that the on-open hats are registered when the screen opens.
  if (backend === "runner") registerProgram(plan, services);
  else evaluateBlockCode(emitBlockCode(plan), services);
  runtime.openScreen(SCREEN);
  return { clock, log: () => runtime.variables.get("log"), failures, runtime };
}

export function plan(registrations: Registration[], procedures: ProgramPlan["screens"][number]["procedures"] = []): ProgramPlan {
  return { screens: [{ screenId: SCREEN, procedures, registrations }] };
}
