// Small programs whose runs race, each with the one trace it must give on any clock and back end.
import type { Procedure, ProgramPlan, Registration, Statement } from "../../../program/ir.js";
import { inContext, lit, mark, onOpen, plan, SCREEN, suspendHere } from "./small-plan.js";

/**
 * A plan and the marks it must leave, run together in one string: "a1b1" means a1 before b1.
 */
export interface Race {
  readonly name: string;
  readonly plan: ProgramPlan;
  /** The marks in the one order the scheduler allows. */
  readonly trace: string;
}

const sleep = (milliseconds: number): Statement => ({ kind: "sleep", milliseconds: lit(milliseconds) });
/**
 * The condition is evaluated in a block context, which makes the run suspend there even though the
 * value is a literal.
 */
const ifInContext = (condition: boolean, then: Statement[], otherwise: Statement[] = []): Statement => ({
  kind: "if",
  condition: inContext(lit(condition)),
  then,
  otherwise,
});
const repeat = (times: number, ...body: Statement[]): Statement => ({ kind: "repeat", times: lit(times), body });
const emit = (name: string): Statement => ({ kind: "do", expression: { kind: "call", operation: "emitCustomEvent", args: [lit(name)] } });
/**
 * Takes the registration `onOpen` builds and overrides its method and arguments, so the body
 * starts on the named event.
 */
const receiver = (name: string, ...body: Statement[]): Registration => ({ ...onOpen(...body), method: "onCustomEvent", args: [name] });
const procedure = (name: string, ...body: Statement[]): Procedure => ({ blockId: `def_${name}`, name, functionName: `$${SCREEN}_${name}`, body });
/**
 * The function name must be put together just as in `procedure`, or the call wouldn't find its
 * target.
 */
const call = (name: string): Statement => ({
  kind: "do",
  expression: inContext({ kind: "procedure", functionName: `$${SCREEN}_${name}`, screenId: SCREEN }, `call_${name}`),
});

/**
 * In the first race the runs a, b and c all stop at their first suspension, giving a1b1c1. They
 * resume in that order: a runs on through a2a3, b gives b2, and c suspends again in its else
 * branch, so c2c3 come last. The others show that a suspension ends before even a sleep of 0 (b2
 * before a2), that a loop pass waits longer than a suspension (t before the second M), and that
 * receivers start after their sender has suspended (s2 before r1).
 */
export const RACES: readonly Race[] = [
  {
    name: "a suspending if against plain runs",
    plan: plan([
      onOpen(mark("a1"), ifInContext(true, [mark("a2")]), mark("a3")),
      onOpen(mark("b1"), suspendHere(), mark("b2")),
      onOpen(mark("c1"), ifInContext(false, [mark("X")], [suspendHere(), mark("c2")]), mark("c3")),
    ]),
    trace: "a1b1c1a2a3b2c2c3",
  },
  {
    name: "procedure calls, one suspending, one not",
    plan: plan(
      [onOpen(call("p"), mark("a")), onOpen(call("q"), mark("b")), onOpen(mark("c1"), suspendHere(), mark("c2"))],
      [procedure("p", mark("p1"), suspendHere(), mark("p2")), procedure("q", mark("q"))],
    ),
    trace: "p1qc1p2bc2a",
  },
  {
    name: "sleeps against suspensions",
    plan: plan([
      onOpen(mark("a1"), sleep(0), mark("a2")),
      onOpen(mark("b1"), suspendHere(), mark("b2"), sleep(20), mark("b3")),
      onOpen(mark("c1"), sleep(20), mark("c2"), suspendHere(), mark("c3")),
    ]),
    trace: "a1b1c1b2a2c2c3b3",
  },
  {
    name: "counted loops, one pass a frame",
    plan: plan([
      onOpen(repeat(3, mark("L"), suspendHere()), mark("l")),
      onOpen(repeat(2, mark("M")), mark("m")),
      onOpen(mark("s"), suspendHere(), mark("t")),
    ]),
    trace: "LMstMLmLl",
  },
  {
    name: "a broadcast's receivers against their sender",
    plan: plan([
      onOpen(mark("s1"), emit("go"), mark("s2"), suspendHere(), mark("s3"), emit("go"), sleep(10), mark("s4")),
      receiver("go", mark("r1"), suspendHere(), mark("r1b")),
      receiver("go", mark("r2")),
    ]),
    trace: "s1s2r1r2s3r1br1r2r1bs4",
  },
];

/** Long enough for every race to end, in virtual or real milliseconds. */
export const RACE_MILLISECONDS = 200;
