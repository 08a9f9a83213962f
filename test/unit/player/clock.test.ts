// Queued callbacks run in order, before anything else the page would do, and one that throws
// stops none of the others.
import assert from "node:assert/strict";
import { test } from "node:test";
import { BrowserClock } from "../../../player/clock.js";

test("queued callbacks run first in, first out, nested ones included, before the next task", async () => {
  const clock = new BrowserClock();
  const seen: string[] = [];
  // The timer is set before anything is queued, so a queue built on timers of its own would run
  // after it and break the expected order.
  const nextTask = new Promise<void>((done) => setTimeout(() => {
    seen.push("next task");
    done();
  }, 0));
  clock.queueTask(() => {
    seen.push("a");
    // Queued while "a" runs, so it lands behind "b", which was already waiting.
    clock.queueTask(() => seen.push("c"));
  });
  clock.queueTask(() => seen.push("b"));
  // Recorded first, which shows that queueTask never runs a callback on the spot.
  seen.push("queued");
  await nextTask;
  assert.deepEqual(seen, ["queued", "a", "b", "c", "next task"]);
});

test("a callback that throws leaves the rest of the queue to run, and the queue usable", async () => {
  const thrown: unknown[] = [];
  const clock = new BrowserClock((error) => thrown.push(error));
  const seen: string[] = [];
  clock.queueTask(() => {
    throw new Error("boom");
  });
  clock.queueTask(() => seen.push("after"));
  await new Promise((done) => setTimeout(done, 0));
  // Queued after the failed run has ended, so the queue must be able to start again.
  clock.queueTask(() => seen.push("later"));
  await new Promise((done) => setTimeout(done, 0));
  assert.deepEqual(seen, ["after", "later"]);
  assert.equal((thrown[0] as Error).message, "boom");
});
