// How the codec pool hands out jobs, against workers that answer when the test says so, and
// how it copies a call's input for its worker.
import test from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import type { CodecJob, WorkerReply, WorkerSetup } from "../../../src/processors/pool/codec-calls.js";
import { CodecPool } from "../../../src/processors/pool/codec-pool.js";
import { handover_copy } from "../../../src/processors/pool/handover.js";
import { pool_limit, type CodecWorker } from "../../../src/processors/pool/start-worker.js";

/**
 * Stands in for a worker thread. It records the jobs it is given and stays silent until the test
 * calls answer or fail, so each test decides the order of events.
 */
class ScriptedWorker implements CodecWorker {
  readonly jobs: CodecJob[] = [];
  ended = false;
  private reply: (reply: WorkerReply) => void = () => undefined;
  private failure: (failure: Error) => void = () => undefined;

  post(message: WorkerSetup | CodecJob): void {
    // The setup is answered by itself, but in a microtask. The listener is looked up when that
    // runs, so one registered right after the post in the same turn still gets the reply.
    if ("setup" in message) queueMicrotask(() => this.reply({ ready: true }));
    else this.jobs.push(message);
  }
  onReply(listener: (reply: WorkerReply) => void): void {
    this.reply = listener;
  }
  onFailure(listener: (failure: Error) => void): void {
    this.failure = listener;
  }
  hold(): void {}
  terminate(): void {
    this.ended = true;
  }
  answer(reply: WorkerReply): void {
    this.reply(reply);
  }
  fail(message: string): void {
    this.failure(new Error(message));
  }
}

/**
 * Returns the pool with the list of workers it has started, in order of starting. The long default
 * idle time keeps workers from being ended in the middle of tests that aren't about idling.
 */
function scriptedPool(limit: number, idleMs = 60_000) {
  const workers: ScriptedWorker[] = [];
  const pool = new CodecPool(
    {
      limit,
      start: () => {
        const worker = new ScriptedWorker();
        workers.push(worker);
        return worker;
      },
    },
    idleMs,
  );
  return { pool, workers };
}

const bytes = (value: number) => new Uint8Array([value]);
/**
 * Waiting for a timer lets the pending microtasks run first, so the ready reply has been handled
 * and the first jobs posted before the test looks.
 */
const settle = () => sleep(0);

test("the pool has min(4, cores − 1) workers, and at least one", () => {
  // map also passes the index and the array, so pool_limit must take no notice of further
  // arguments.
  assert.deepEqual([1, 2, 3, 5, 16].map(pool_limit), [1, 1, 2, 4, 4]);
});

test("jobs beyond the limit wait for a worker to come free, one job per worker at a time", async () => {
  const { pool, workers } = scriptedPool(2);
  const results = [1, 2, 3].map((value) => pool.run("optipng", "", { bytes: bytes(value), options: { level: 2 } }));
  await settle();
  assert.equal(workers.length, 2);
  // Both workers are busy and the third job is with neither. Had it been posted early, one of the
  // counts would be 2.
  assert.deepEqual(workers.map((worker) => worker.jobs.length), [1, 1]);

  const [first, second] = workers as [ScriptedWorker, ScriptedWorker];
  first.answer({ id: first.jobs[0]!.id, result: bytes(10) });
  await settle();
  assert.equal(first.jobs.length, 2, "the freed worker takes the waiting job");
  // An error is sent as a name and a message. The caller must still receive a real RangeError, as
  // the instanceof check below requires.
  second.answer({ id: second.jobs[0]!.id, error: { name: "RangeError", message: "too big" } });
  first.answer({ id: first.jobs[1]!.id, result: bytes(30) });

  assert.deepEqual(await results[0], bytes(10));
  await assert.rejects(results[1]!, (error: Error) => error instanceof RangeError && error.message === "too big");
  assert.deepEqual(await results[2], bytes(30));
  assert.equal(workers.length, 2, "no worker was started per call");
});

test("an idle worker is ended, and the next job starts a new one", async () => {
  const { pool, workers } = scriptedPool(4, 20);
  const done = pool.run("mozjpeg_enc", "/codecs/");
  await settle();
  workers[0]!.answer({ id: workers[0]!.jobs[0]!.id });
  assert.equal(await done, undefined);
  // Three times the idle limit of 20 ms, which leaves room for a late timer.
  await sleep(60);
  assert.equal(workers[0]!.ended, true);
  assert.equal(pool.size, 0);

  const again = pool.run("mozjpeg_enc", "/codecs/");
  await settle();
  assert.equal(workers.length, 2);
  workers[1]!.answer({ id: workers[1]!.jobs[0]!.id });
  await again;
});

test("a worker that dies fails its job only; waiting jobs go to a new worker", async () => {
  const { pool, workers } = scriptedPool(1);
  const lost = pool.run("imagequant", "");
  const waiting = pool.run("imagequant", "");
  await settle();
  // The only worker fails while the first job is running and the second still waits in the pool.
  // Just the running job is lost; the other needs a replacement worker.
  workers[0]!.fail("out of memory");
  await assert.rejects(lost, /^Error: The imagequant codec worker stopped: out of memory$/);
  await settle();
  assert.equal(workers.length, 2);
  workers[1]!.answer({ id: workers[1]!.jobs[0]!.id });
  assert.equal(await waiting, undefined);
});

test("when no worker can start, the waiting calls fail instead of waiting for good", async () => {
  const pool = new CodecPool({
    limit: 2,
    start: () => {
      const worker = new ScriptedWorker();
      // Replaces post so that even the setup message leads to a failure, and the worker never
      // reports ready. The microtask delays it until start has returned and listeners can be in
      // place.
      worker.post = () => queueMicrotask(() => worker.fail("script not found"));
      return worker;
    },
  });
  const calls = [pool.run("optipng", ""), pool.run("optipng", "")];
  for (const call of calls) await assert.rejects(call, /^Error: Couldn't start a codec worker: script not found$/);
  assert.equal(pool.size, 0);
});

test("a large input is copied for its worker in slices that let the calling thread run in between", async () => {
  // 67,108,869 bytes: 64 MiB plus 5, so that a short tail is left after the full mebibytes.
  const large = new Uint8ClampedArray(64 * 2 ** 20 + 5).map((_, index) => index * 7);
  let timerRan = false;
  // A timer can't fire while the thread is busy or only microtasks run, so the flag shows that the
  // copy really gave way to the event loop.
  setTimeout(() => (timerRan = true), 0);
  const copy = await handover_copy(large, Uint8ClampedArray);
  assert.equal(timerRan, true, "the timer ran while the copy was made");
  // The copy needs a buffer of its own, so that the caller's image is not the one handed to the
  // worker.
  assert.notEqual(copy.buffer, large.buffer);
  assert.deepEqual(copy, large);
  const small = Uint8Array.from([1, 2, 3]);
  assert.deepEqual(await handover_copy(small, Uint8Array), small);
});
