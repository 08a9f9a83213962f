/*
 * Exercises Scheduler directly, with callbacks that push into arrays whose final order is the
 * assertion. The scheduler() helper pairs a new scheduler with its own VirtualClock and a list
 * that collects reported failures. Timers move when a test advances the clock, while steps queued
 * through start also run without it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { Scheduler } from "../../../program/scheduler.js";

function scheduler() {
  const clock = new VirtualClock();
  const failures: unknown[] = [];
  return { clock, failures, scheduler: new Scheduler(clock, (error) => failures.push(error)) };
}

describe("scheduler", () => {
  it("sleeps for the given milliseconds", async () => {
    const { clock, scheduler: s } = scheduler();
    s.openScreen("SCREEN_a");
    const woke: [number, number][] = [];
    // Started in the order 100, 2000, 0, so the expected list shows wake order and not start
    // order.
    for (const ms of [100, 2000, 0]) void s.sleep(ms).then(() => woke.push([ms, clock.now()]));
    await clock.advance(5000);
    assert.deepEqual(woke, [[0, 0], [100, 100], [2000, 2000]]);
  });

  it("a suspension point settles in a task of its own, after the code that reached it", async () => {
    const { clock, scheduler: s } = scheduler();
    const order: string[] = [];
    void s.suspend(1).then(() => order.push("resumed"));
    // Lets a microtask go by; the suspension must still be pending after it.
    await Promise.resolve();
    order.push("same task");
    await clock.advance(0);
    assert.deepEqual(order, ["same task", "resumed"]);
  });

  it("a counted loop with no passes still suspends; with 3 it passes 3 times", async () => {
    const { clock, scheduler: s } = scheduler();
    let passes = 0;
    let settled = false;
    // The empty text counts as zero passes, yet the promise may not settle before the clock runs a
    // task.
    void s.loopFinitely("", () => void passes++).then(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false);
    await clock.advance(0);
    assert.deepEqual([passes, settled], [0, true]);
    void s.loopFinitely("3", () => void passes++);
    await clock.advance(100);
    assert.equal(passes, 3);
  });

  it("closing a screen stops its loops, sleeps and suspensions; the next visit's go on", async () => {
    const { clock, scheduler: s } = scheduler();
    s.openScreen("SCREEN_a");
    const events: string[] = [];
    void s.loopInfinitely(() => void events.push("loop a"));
    void s.sleep(50).then(() => events.push("sleep a"));
    void s.suspend(s.sleep(10)).then(() => events.push("suspend a"));
    s.openScreen("SCREEN_b");
    void s.loopInfinitely(() => void events.push("loop b"));
    // Drops what the loops logged on starting. Within the next 51 ms come frames at about 16.7,
    // 33.3 and 50 ms, hence three entries, and the 50 ms sleep of the closed screen would have
    // ended too.
    events.length = 0;
    await clock.advance(51);
    assert.deepEqual(events, ["loop b", "loop b", "loop b"]);
  });

  it("queued steps run in microtasks: a run's suspensions all pass before the next task, clock untouched", async () => {
    const { scheduler: s } = scheduler();
    const seen: string[] = [];
    s.start(async () => {
      for (const step of ["a", "b", "c"]) {
        await s.suspend(step);
        seen.push(step);
      }
    });
    s.start(async () => {
      await s.suspend(0);
      seen.push("other");
    });
    // A real timer, not the virtual clock: by the time it fires, the queued microtasks have run.
    // The two runs take turns, so "other" falls between a and b.
    await new Promise((done) => setTimeout(done, 0));
    assert.deepEqual(seen, ["a", "other", "b", "c"]);
  });

  it("a suspension keeps the place of the moment it is reached, however many hops its value takes", async () => {
    const { clock, scheduler: s } = scheduler();
    const seen: string[] = [];
    const slowly = async (hops: number) => {
      for (let hop = 0; hop < hops; hop++) await Promise.resolve();
      return "slow";
    };
    // This value needs 20 microtask hops, but its run reached suspend first and so resumes first.
    s.start(async () => seen.push(await s.suspend(slowly(20))));
    s.start(async () => seen.push(await s.suspend("quick")));
    await clock.advance(0);
    assert.deepEqual(seen, ["slow", "quick"]);
  });

  it("a run waiting on something the scheduler does not know holds the others up for one task at most", async () => {
    const { clock, scheduler: s } = scheduler();
    const seen: string[] = [];
    s.start(async () => {
      await s.suspend(0);
      seen.push("a");
      // This promise never settles, so the first run never finishes; b must still arrive within
      // advance(0).
      await new Promise(() => undefined);
    });
    s.start(async () => {
      await s.suspend(0);
      seen.push("b");
    });
    await clock.advance(0);
    assert.deepEqual(seen, ["a", "b"]);
  });

  it("a planned handler's failure goes to the listener, sync or async", async () => {
    const { clock, failures, scheduler: s } = scheduler();
    // plan returns a function, called here at once. The throw must not escape that call, or the
    // test itself would fail.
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
});
