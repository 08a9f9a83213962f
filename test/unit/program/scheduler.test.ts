/*
 * Drives the scheduler directly, without plans or back ends, and checks when runs resume, in what
 * order, and what becomes of their errors. Tests start runs as closures that record into an array,
 * advance the virtual clock, then compare the array. Steps that are ready share one queue, and
 * several expected orders follow from the moment a run joins it. Sleeps and loop passes depend on
 * the clock instead, so those tests choose how far to advance it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { Scheduler } from "../../../program/scheduler.js";

/**
 * A scheduler on its own clock with a screen already open, so started runs belong to a visit.
 * Errors that end a run collect in failures, in the order they are reported.
 */
function scheduler() {
  const clock = new VirtualClock();
  const failures: unknown[] = [];
  const s = new Scheduler(clock, (error) => failures.push(error));
  s.openScreen("SCREEN_a");
  return { clock, failures, scheduler: s };
}

/**
 * Returns the error it is given unchanged; the tests hand it to blockWork as the second argument.
 */
const same = (error: unknown) => error;

describe("scheduler", () => {
  it("sleeps for the given milliseconds", async () => {
    const { clock, scheduler: s } = scheduler();
    const woke: [number, number][] = [];
    for (const ms of [100, 2000, 0, -5, Number.NaN]) {
      s.start(async () => {
        await s.sleep(ms);
        woke.push([ms, clock.now()]);
      });
    }
    await clock.advance(5000);
    // Zero, negative and NaN durations all wake at time 0, in the order their runs started, though
    // two longer sleeps were started before them. Strict deep equality counts NaN as equal to NaN.
    assert.deepEqual(woke, [[0, 0], [-5, 0], [Number.NaN, 0], [100, 100], [2000, 2000]]);
  });

  it("holds a record of every run: where it waits, and nothing once it has ended", async () => {
    const { clock, scheduler: s } = scheduler();
    // The promise inside the second run replaces this function as that run starts, so the test can
    // settle the service call when it likes.
    let answer: (value: string) => void = () => undefined;
    s.start(() => s.sleep(50));
    s.start(() => s.blockWork(() => s.waitOn("getCloudDocumentFieldItem", new Promise<string>((done) => (answer = done))), same));
    s.start(() => s.loopInfinitely(() => undefined));
    s.start(() => s.blockWork(() => 1, same));
    s.start(() => undefined);
    // Five runs were started but four are listed: the last returned without suspending, so it has
    // already ended. A block context whose value is at hand shows as ready, not waiting.
    assert.deepEqual(
      s.runs().map((run) => [run.state, run.waitingOn]),
      [
        ["waiting", "sleep"],
        ["waiting", "getCloudDocumentFieldItem"],
        ["frame", undefined],
        ["ready", undefined],
      ],
    );
    // Passes the 50 ms sleep while the read is still open. The answer alone does not finish that
    // run; the next advance lets it take its turn.
    await clock.advance(60);
    answer("read");
    await clock.advance(1);
    assert.deepEqual(
      s.runs().map((run) => run.state),
      ["frame"],
    );
    s.closeScreen();
    assert.deepEqual(s.runs(), []);
  });

  it("a service call outside any block context resumes its run in the run's turn", async () => {
    const { clock, failures, scheduler: s } = scheduler();
    const seen: string[] = [];
    s.start(async () => {
      seen.push(await s.waitOn("callWidgetMethod", Promise.resolve("answer")));
      await s.blockWork(() => 0, same);
      seen.push("a");
    });
    s.start(async () => {
      await s.blockWork(() => 0, same);
      seen.push("b1");
      await s.blockWork(() => 0, same);
      seen.push("b2");
    });
    await clock.advance(0);
    // The second run queues its step at once, while the first joins only when its answer arrives,
    // so b1 leads. After that each run queues behind the other, which gives answer, b2, a.
    assert.deepEqual([seen, failures], [["b1", "answer", "b2", "a"], []]);
  });

  it("a counted loop with no passes still suspends; with 3 it passes 3 times", async () => {
    const { clock, scheduler: s } = scheduler();
    let passes = 0;
    let settled = false;
    s.start(async () => {
      await s.loopFinitely("", () => void passes++);
      settled = true;
    });
    // One microtask is enough for a loop that returned without suspending to set settled, so false
    // here proves the suspension.
    await Promise.resolve();
    assert.equal(settled, false);
    await clock.advance(0);
    assert.deepEqual([passes, settled], [0, true]);
    s.start(() => s.loopFinitely("3", () => void passes++));
    await clock.advance(100);
    assert.equal(passes, 3);
  });

  it("closing a screen stops its loops, sleeps and block contexts; the next visit's go on", async () => {
    const { clock, scheduler: s } = scheduler();
    const events: string[] = [];
    s.start(() => s.loopInfinitely(() => void events.push("loop a")));
    s.start(async () => {
      await s.sleep(50);
      events.push("sleep a");
    });
    s.start(async () => {
      await s.blockWork(() => s.sleep(10), same);
      events.push("context a");
    });
    s.openScreen("SCREEN_b");
    s.start(() => s.loopInfinitely(() => void events.push("loop b")));
    // Drops the passes both loops made the moment they started; only what happens after the change
    // of screen counts.
    events.length = 0;
    // Covers the loop's frames at 16.7, 33.3 and 50 ms, and also the moments when the old visit's
    // waits of 10 and 50 ms would have ended.
    await clock.advance(51);
    assert.deepEqual(events, ["loop b", "loop b", "loop b"]);
  });

  it("queued steps run in microtasks: a run's points all pass before the next task, clock untouched", async () => {
    const { scheduler: s } = scheduler();
    const seen: string[] = [];
    s.start(async () => {
      for (const step of ["a", "b", "c"]) {
        await s.blockWork(() => step, same);
        seen.push(step);
      }
    });
    s.start(async () => {
      await s.blockWork(() => 0, same);
      seen.push("other");
    });
    // A real timer, not the virtual clock: it fires only after the pending microtasks have
    // drained, so the steps must finish without any advance.
    await new Promise((done) => setTimeout(done, 0));
    assert.deepEqual(seen, ["a", "other", "b", "c"]);
  });

  it("a block context keeps the place of the moment it is reached, however many hops its value takes", async () => {
    const { clock, scheduler: s } = scheduler();
    const seen: string[] = [];
    // Takes the given number of microtask hops before yielding its value. With 20 hops the quick
    // value is ready long before, yet it must wait behind the slow one.
    const slowly = async (hops: number) => {
      for (let hop = 0; hop < hops; hop++) await Promise.resolve();
      return "slow";
    };
    s.start(async () => seen.push(await s.blockWork(() => slowly(20), same)));
    s.start(async () => seen.push(await s.blockWork(() => "quick", same)));
    await clock.advance(0);
    assert.deepEqual(seen, ["slow", "quick"]);
  });

  it("a loop pass that fails without waiting ends its run at once; the runs behind it go on", async () => {
    const { clock, failures, scheduler: s } = scheduler();
    let passes = 0;
    s.start(() => s.loopInfinitely(() => Promise.reject(new Error("pass failed"))));
    s.start(() => s.loopInfinitely(() => void passes++));
    await clock.advance(50);
    assert.deepEqual(failures.map((error) => (error as Error).message), ["pass failed"]);
    // One pass at the start and one at each of the three frames up to 50 ms.
    assert.equal(passes, 4);
  });

  it("a planned handler's failure goes to the listener, sync or async", async () => {
    const { clock, failures, scheduler: s } = scheduler();
    // The planned handler is called right here, so an error that escaped it would fail the test
    // instead of reaching failures.
    s.plan(() => {
      throw new Error("at once");
    })();
    s.plan(async () => {
      await s.sleep(1);
      throw new Error("later");
    })();
    await clock.advance(5);
    assert.deepEqual(failures.map((error) => (error as Error).message), ["at once", "later"]);
  });

  it("refuses a point reached outside any run", () => {
    const { scheduler: s } = scheduler();
    // The refusal must be thrown synchronously: assert.throws would not notice a rejected promise.
    assert.throws(() => s.sleep(1), /outside any run/);
  });
});
