/*
 * Builds small plans out of marks, suspensions, sleeps and loops, runs them on a virtual clock,
 * and compares the log the marks leave with one exact string. The order of letters in that string
 * is the whole proof: a run that gave way too early or too late would move its marks. The
 * interleaving cases repeat for each entry of BACKENDS, so the back ends must agree on order,
 * while the screen visit case uses the runner alone. Nothing moves past a suspension until a test
 * advances the clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProgramPlan } from "../../../program/ir.js";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import type { Wexa } from "../../../program/services.js";
import { BACKENDS, type Backend } from "../../support/headless/back-ends.js";
import { inContext, lit, mark, onOpen, plan, runPlanOn, SCREEN, suspendHere } from "../../support/headless/small-plan.js";

/**
 * A new clock for each call, so times in a test count from its own start. The extra services
 * replace single Wexa operations, as the failing block test does.
 */
const runPlan = (program: ProgramPlan, backend: Backend, extra?: Partial<Wexa>) => runPlanOn(new VirtualClock(), program, backend, extra);

for (const backend of BACKENDS) {
  describe(`runs interleave at suspension points only (${backend})`, () => {
    it("direct blocks of one run are never split by another run", async () => {
      const run = runPlan(
        plan([
          onOpen(mark("a1"), mark("a2"), mark("a3"), suspendHere(), mark("a4")),
          onOpen(mark("b1"), mark("b2"), suspendHere(), mark("b3")),
        ]),
        backend,
      );
      await run.clock.advance(10);
      // The second run gets its first turn only when the first reaches its suspension after a3,
      // and a4 then waits until b2 has run and that run suspends too.
      assert.equal(run.log(), "a1a2a3b1b2a4b3");
    });

    it("an if whose taken branch has no suspension does not suspend", async () => {
      // Only the branch not taken holds a suspension. If the mere presence of one made the
      // statement suspend, c would come before b in the log.
      const branchy = {
        kind: "if" as const,
        condition: lit(true),
        then: [mark("x")],
        otherwise: [suspendHere()],
      };
      const run = runPlan(plan([onOpen(mark("a"), branchy, mark("b")), onOpen(mark("c"))]), backend);
      await run.clock.advance(10);
      assert.equal(run.log(), "axbc");
    });

    it("an endless loop yields between passes even when its body never suspends", async () => {
      const run = runPlan(
        plan([
          onOpen({ kind: "forever", body: [mark("L")] }),
          onOpen(suspendHere(), mark("s"), { kind: "sleep", milliseconds: lit(20) }, mark("t")),
        ]),
        backend,
      );
      // The sleep of 20 ms ends between the frames at 16.7 ms and 33.3 ms, which puts t between
      // the second and third L.
      await run.clock.advance(40);
      // One pass at once, then one a frame (16.7 ms, 33.3 ms): the other run moves on between passes.
      assert.equal(run.log(), "LsLtL");
    });

    it("a counted loop runs its body exactly so many times, one pass a frame, before the next statement", async () => {
      const run = runPlan(plan([onOpen({ kind: "repeat", times: lit(50), body: [mark(".")] }, mark("end"))]), backend);
      // Thirty frames make 500 ms, and the extra millisecond keeps the check off the frame's edge.
      // One pass at time 0 plus thirty more gives 31.
      await run.clock.advance(1000 / 60 * 30 + 1);
      assert.equal(run.log(), ".".repeat(31));
      await run.clock.advance(1000);
      assert.equal(run.log(), ".".repeat(50) + "end");
    });

    it("a broadcast's receivers start after the sender's next suspension, in registration order", async () => {
      // Reuses the opening handler's shape and overrides its method and arguments, so the body
      // runs on the event "go" instead.
      const receiver = (name: string) => ({ ...onOpen(mark(name)), method: "onCustomEvent" as const, args: ["go"] });
      const sender = onOpen(
        mark("s1"),
        { kind: "do", expression: { kind: "call", operation: "emitCustomEvent", args: [lit("go")] } },
        mark("s2"),
        { kind: "sleep", milliseconds: lit(5) },
        mark("s3"),
      );
      const run = runPlan(plan([sender, receiver("r1"), receiver("r2")]), backend);
      await run.clock.advance(10);
      assert.equal(run.log(), "s1s2r1r2s3");
    });

    it("a failing block context ends its run with one report naming the block; other runs go on", async () => {
      // The failure sits two contexts deep, in a procedure called from callBlock. The single
      // report must name the inner block, and neither "never" mark may appear, since the caller
      // ends along with the procedure.
      const failingWork = inContext({ kind: "call", operation: "setImageWidgetWidth", args: [lit("IMAGE_WIDGET_gone00000"), lit(1)] }, "brokenBlock");
      const procedure = { blockId: "def", name: "p", functionName: "$SCREEN_small0001_p", body: [{ kind: "do" as const, expression: failingWork }, mark("never")] };
      const call = inContext({ kind: "procedure", functionName: procedure.functionName, screenId: SCREEN }, "callBlock");
      const run = runPlan(plan([onOpen({ kind: "do", expression: call }, mark("never")), onOpen(suspendHere(), mark("ok"))], [procedure]), backend, {
        setImageWidgetWidth: (id) => {
          throw new Error(`no widget ${id}`);
        },
      });
      await run.clock.advance(10);
      assert.equal(run.log(), "ok");
      // The kind check narrows the failure type before its context is read. Comparing the whole
      // list also proves that callBlock adds no second report.
      assert.deepEqual(
        run.failures.map((failure) => [failure.kind, failure.kind === "block" && failure.context.blockId]),
        [["block", "brokenBlock"]],
      );
    });
  });
}

describe("screen visits", () => {
  it("runs of a closed screen stop at their next suspension point and start no receivers", async () => {
    const run = runPlan(
      plan([
        onOpen({ kind: "forever", body: [mark("L")] }),
        onOpen(mark("a"), { kind: "sleep", milliseconds: lit(50) }, mark("late")),
      ]),
      "runner",
    );
    await run.clock.advance(20);
    assert.deepEqual(
      run.runtime.runs().map((record) => [record.state, record.waitingOn]),
      [
        ["frame", undefined],
        ["waiting", "sleep"],
      ],
    );
    // Leaving the screen empties the list of runs at once, before the clock moves.
    run.runtime.services.Wexa.navigateToScreen("SCREEN_elsewhere");
    assert.deepEqual(run.runtime.runs(), []);
    const before = run.log();
    // Long enough to pass the sleep's end at 50 ms and many loop frames, so an unchanged log shows
    // that neither run resumed.
    await run.clock.advance(500);
    assert.equal(run.log(), before);
    assert.equal(run.runtime.openScreenId, "SCREEN_elsewhere");
  });
});
