// Small hand-made programs on the real scheduler, contexts and variables, for either back end.
import type { Expression, ProgramPlan, Registration, Statement } from "../../../program/ir.js";
import { registerProgram } from "../../../program/closures.js";
import { emitBlockCode } from "../../../program/emit.js";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { Scheduler } from "../../../program/scheduler.js";
import type { PlayerServices, Value, Wexa } from "../../../program/services.js";
import { ContextRunner } from "../../../program/state/contexts.js";
import { EventHub } from "../../../program/state/events.js";
import type { ProgramFailure } from "../../../program/state/failures.js";
import { concatTexts } from "../../../program/state/values.js";
import { Variables } from "../../../program/state/variables.js";
import { evaluateBlockCode, type Backend } from "./merit-app.js";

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
export const suspendHere = (blockId = "ctx"): Statement => ({ kind: "do", expression: inContext(lit(0), blockId) });
export const onOpen = (...body: Statement[]): Registration => ({
  blockId: "hat",
  blockType: "screen_on_open",
  method: "onScreenOpen",
  args: [SCREEN],
  planned: true,
  body,
});

export interface SmallRun {
  readonly clock: VirtualClock;
  readonly log: () => Value;
  readonly failures: ProgramFailure[];
  readonly hub: EventHub;
}

/** Registers the plan by the given back end and opens its screen. */
export function runPlan(plan: ProgramPlan, backend: Backend, extra: Partial<Wexa> = {}): SmallRun {
  const clock = new VirtualClock();
  const failures: ProgramFailure[] = [];
  const scheduler = new Scheduler(clock, (error) => contexts.runFailed(error));
  const contexts = new ContextRunner(scheduler, (failure) => failures.push(failure));
  const hub = new EventHub(scheduler, clock);
  const variables = new Variables(new Map([["log", ""]]));
  const wexa = {
    onScreenOpen: (id, handler) => hub.onScreenOpen(id, handler),
    onCustomEvent: (name, handler) => hub.onCustomEvent(name, handler),
    emitCustomEvent: (name) => hub.emitCustomEvent(name),
    setVariableValue: (id, value) => variables.set(id, value),
    getVariableValue: (id) => variables.get(id),
    concatStrings: (...items) => concatTexts(items),
    withContextAsync: (work, context) => contexts.withContextAsync(work, context),
    tryExecute: (procedure, context) => contexts.tryExecute(procedure, context),
    ...extra,
  } as Partial<Wexa> as Wexa;
  const services: PlayerServices = { Wexa: wexa, asyncScheduler: scheduler, AsyncScheduler: scheduler.classSide };
  if (backend === "runner") registerProgram(plan, services);
  else evaluateBlockCode(emitBlockCode(plan), services);
  hub.openScreen(SCREEN);
  return { clock, log: () => variables.get("log"), failures, hub };
}

export function plan(registrations: Registration[], procedures: ProgramPlan["screens"][number]["procedures"] = []): ProgramPlan {
  return { screens: [{ screenId: SCREEN, procedures, registrations }] };
}
