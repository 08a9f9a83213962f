/*
 * Drives `Admission` with storage operations whose answers the tests hold back, so that the
 * moments between asking and answering can be looked at. A test passes the `operation` of a
 * `pending()` to `run`, and settles it later with `answer`; `calls` tells whether the request got
 * as far as storage. The two numbers given to the constructor act as the cap on requests in flight
 * and the deadline in milliseconds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Admission } from "../../../server/guard/admission.js";
import type { CloudResult } from "../../../server/cloud-service.js";

/** A storage operation that the test answers when it likes. */
function pending(): { operation: () => Promise<CloudResult>; calls: number; answer(result: CloudResult): void } {
  // Until `operation` has run there is no promise to settle, so an answer given too early is lost.
  let answer: (result: CloudResult) => void = () => undefined;
  const state = {
    calls: 0,
    operation: () => {
      state.calls++;
      return new Promise<CloudResult>((resolve) => (answer = resolve));
    },
    // Looks the variable up at the time of the call; handing over `answer` itself would keep the
    // initial function that does nothing.
    answer: (result: CloudResult) => answer(result),
  };
  return state;
}

const VALUE: CloudResult = { status: 200, value: 1, version: 1 };

test("past the cap a request is answered 503 at once, and the cap frees as answers come", async (t) => {
  const admission = new Admission(2, 60_000);
  t.after(() => admission.close());
  const [a, b, c] = [pending(), pending(), pending()];
  const first = admission.run(a.operation);
  const second = admission.run(b.operation);
  assert.deepEqual(await admission.run(c.operation), { status: 503, error: "the server is busy; try again" });
  // The refused operation was not started, so the same `c` can be run again below.
  assert.equal(c.calls, 0);
  a.answer(VALUE);
  assert.deepEqual(await first, VALUE);
  const third = admission.run(c.operation);
  b.answer(VALUE);
  // Nothing is awaited since `run(c.operation)`, so this answer only arrives if `run` calls the
  // operation synchronously when there is room.
  c.answer(VALUE);
  assert.deepEqual([await second, await third], [VALUE, VALUE]);
});

test("storage silent while work waits: the waiting are answered 503 early, one trial at a time goes on, an answered trial reopens", async (t) => {
  const admission = new Admission(100, 60_000);
  // The admission's own check does not keep the process up; a server would.
  const alive = setInterval(() => undefined, 1000);
  t.after(() => {
    admission.close();
    clearInterval(alive);
  });
  const frozen = pending();
  const early: CloudResult = await admission.run(frozen.operation);
  assert.deepEqual(early, { status: 503, error: "storage is not answering; try again" });
  assert.equal(admission.requestsInFlight, 1, "the answered-early request still counts until storage lets go of it");

  const trial = pending();
  const trialAnswer = admission.run(trial.operation);
  const refused = pending();
  // The trial is still unanswered here, so a second request is turned away instead of becoming
  // another trial.
  assert.equal((await admission.run(refused.operation)).status, 503);
  assert.equal(refused.calls, 0, "only the trial goes to storage");

  trial.answer(VALUE);
  assert.deepEqual(await trialAnswer, VALUE);
  const after = pending();
  const afterAnswer = admission.run(after.operation);
  assert.equal(after.calls, 1);
  after.answer(VALUE);
  assert.deepEqual(await afterAnswer, VALUE);
  // Settles the first request, whose caller had its 503 long ago, so that no operation is left
  // hanging.
  frozen.answer(VALUE);
});

test("storage's own prompt 503s (a full disk) are answers: reads go on beside them", async (t) => {
  const admission = new Admission(100, 60_000);
  t.after(() => admission.close());
  const full: CloudResult = { status: 503, error: "storage is out of space; try again" };
  for (let round = 0; round < 3; round++) assert.deepEqual(await admission.run(async () => full), full);
  const reads = [pending(), pending()];
  const answers = reads.map((read) => admission.run(read.operation));
  // Had the three quick 503s counted as silence, only one read would have gone out as a trial and
  // the counts would be 1 and 0.
  assert.deepEqual(
    reads.map((read) => read.calls),
    [1, 1],
    "both reads went to storage at once",
  );
  for (const read of reads) read.answer(VALUE);
  assert.deepEqual(await Promise.all(answers), [VALUE, VALUE]);
});

test("a call storage has not answered by its deadline is answered 503 then, and its late success is not reported", async (t) => {
  const admission = new Admission(100, 150);
  const alive = setInterval(() => undefined, 1000);
  t.after(() => {
    admission.close();
    clearInterval(alive);
  });
  const slow = pending();
  const started = performance.now();
  const answer = admission.run(slow.operation);
  assert.deepEqual(await answer, { status: 503, error: "storage is not answering; try again" });
  const waited = performance.now() - started;
  // The bound is 10 ms under the 150 ms deadline, which leaves room for timer rounding.
  assert.ok(waited >= 140, `answered after ${Math.round(waited)} ms, not before the deadline`);
  slow.answer(VALUE);
  // Awaiting the settled answer once more also gives the handlers of the late success a turn
  // before the count is read.
  assert.deepEqual(await answer, { status: 503, error: "storage is not answering; try again" }, "the late success changes nothing");
  assert.equal(admission.requestsInFlight, 0, "storage let go of it");
});
