// How the codec pool hands out jobs and drops aborted ones, against workers that answer when
// the test says so, and how a call's input is taken at the call.
import test from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import type { CodecJob, WorkerReply, WorkerSetup } from "../../../src/processors/pool/codec-calls.js";
import { CodecPool } from "../../../src/processors/pool/codec-pool.js";
import { Snapshot } from "../../../src/processors/pool/snapshot.js";
import { poolLimit, type CodecWorker } from "../../../src/processors/pool/start-worker.js";

/**
 * Stands in for a real worker thread. It answers the setup message by itself, but only records
 * jobs: each one stays open until the test calls `answer` with its id or `fail`, so the tests
 * decide the order in which jobs finish.
 */
class ScriptedWorker implements CodecWorker {
  readonly jobs: CodecJob[] = [];
  ended = false;
  private reply: (reply: WorkerReply) => void = () => undefined;
  private failure: (failure: Error) => void = () => undefined;

  readonly transferred: Transferable[][] = [];

  post(message: WorkerSetup | CodecJob, transfer: Transferable[]): void {
    // The ready reply waits for a microtask, so it arrives after post has returned, as a message
    // from a real worker would. Tests therefore have to settle before they look at `jobs`.
    if ("setup" in message) queueMicrotask(() => this.reply({ ready: true }));
    else {
      this.jobs.push(message);
      this.transferred.push(transfer);
    }
  }
  onReply(listener: (reply: WorkerReply) => void): void {
    this.reply = listener;
  }
  onFailure(listener: (failure: Error) => void): void {
    this.failure = listener;
  }
  hold(): void {}
  /**
   * Only notes that the pool ended this worker; `ended` is what the tests read.
   */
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
 * Builds a pool whose workers the test can reach. `workers` lists them in the order they were
 * started and keeps the ended ones, so its length counts starts, while `pool.size` is the pool's
 * own count.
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
 * The single input byte marks the job, so a test can tell from `job.call` which call reached a
 * worker.
 */
const png = (value: number) => ({ args: { options: { level: 2 } }, input: Snapshot.of(bytes(value)) });
/**
 * A timer fires only after the pending microtasks have run, so after this the ready replies and
 * the promise steps that follow from them are done.
 */
const settle = () => sleep(0);

test("the pool has min(4, cores − 1) workers, and at least one", () => {
  // One core gives 0, raised to 1; 2 and 3 cores give 1 and 2; 5 gives 4; 16 gives 15, cut to 4.
  assert.deepEqual([1, 2, 3, 5, 16].map(poolLimit), [1, 1, 2, 4, 4]);
});

test("jobs beyond the limit wait for a worker to come free, one job per worker at a time", async () => {
  const { pool, workers } = scriptedPool(2);
  // Three calls against a limit of two: the third has to wait for a worker.
  const results = [1, 2, 3].map((value) => pool.run("optipng", "", png(value)));
  await settle();
  assert.equal(workers.length, 2);
  assert.deepEqual(workers.map((worker) => worker.jobs.length), [1, 1]);

  const [first, second] = workers as [ScriptedWorker, ScriptedWorker];
  first.answer({ id: first.jobs[0]!.id, result: bytes(10) });
  await settle();
  assert.equal(first.jobs.length, 2, "the freed worker takes the waiting job");
  // An error crosses from the worker as a plain name and message. The check on results[1] shows
  // that the caller still gets a real RangeError made from them.
  second.answer({ id: second.jobs[0]!.id, error: { name: "RangeError", message: "too big" } });
  // The freed worker's second job is the third call, which is why results[2] carries the 30.
  first.answer({ id: first.jobs[1]!.id, result: bytes(30) });

  assert.deepEqual(await results[0], bytes(10));
  await assert.rejects(results[1]!, (error: Error) => error instanceof RangeError && error.message === "too big");
  assert.deepEqual(await results[2], bytes(30));
  assert.equal(workers.length, 2, "no worker was started per call");
});

test("an idle worker is ended, and the next job starts a new one", async () => {
  const { pool, workers } = scriptedPool(4, 20);
  // Run without a third argument, the job has no input, and a reply with neither result nor error
  // resolves it to undefined.
  const done = pool.run("mozjpeg_enc", "/codecs/");
  await settle();
  workers[0]!.answer({ id: workers[0]!.jobs[0]!.id });
  assert.equal(await done, undefined);
  // Three times the pool's idle time of 20 ms, to leave room for late timers.
  await sleep(60);
  assert.equal(workers[0]!.ended, true);
  assert.equal(pool.size, 0);

  const again = pool.run("mozjpeg_enc", "/codecs/");
  await settle();
  // Two starts in all: the ended worker is still in the list, and the new job went to workers[1].
  assert.equal(workers.length, 2);
  workers[1]!.answer({ id: workers[1]!.jobs[0]!.id });
  await again;
});

test("a worker that dies fails its job only; waiting jobs go to a new worker", async () => {
  const { pool, workers } = scriptedPool(1);
  const lost = pool.run("imagequant", "");
  const waiting = pool.run("imagequant", "");
  await settle();
  // This worker had already reported ready and taken `lost`, so the failure belongs to that job.
  // The limit of one kept `waiting` in the queue, where the failure doesn't touch it.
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
      // The replaced post fails in answer to the first message instead of reporting ready. The
      // error then speaks of starting a worker, not of one that stopped during a job.
      worker.post = () => queueMicrotask(() => worker.fail("script not found"));
      return worker;
    },
  });
  const calls = [pool.run("optipng", ""), pool.run("optipng", "")];
  for (const call of calls) await assert.rejects(call, /^Error: Couldn't start a codec worker: script not found$/);
  // Workers that failed to start must not keep counting against the limit, or the pool could never
  // start another.
  assert.equal(pool.size, 0);
});

test("an aborted job is dropped from the queue, or its worker ended; either rejects at once and the pool goes on", async () => {
  const { pool, workers } = scriptedPool(1);
  const [running, queued] = [new AbortController(), new AbortController()];
  const first = pool.run("optipng", "", png(1), running.signal);
  const second = pool.run("optipng", "", png(2), queued.signal);
  const third = pool.run("optipng", "", png(3));
  await settle();

  // Aborted while the first job still holds the only worker, so the second can only be in the
  // queue. Its rejection must not wait for that worker to come free.
  queued.abort();
  await assert.rejects(second, (error: Error) => error instanceof DOMException && error.name === "AbortError");
  running.abort();
  await assert.rejects(first, (error: Error) => error.name === "AbortError");
  assert.equal(workers[0]!.ended, true, "the running job's worker is ended");
  assert.equal(workers[0]!.jobs.length, 1, "the dropped job never reached a worker");

  await settle();
  assert.equal(workers.length, 2, "a new worker takes the job left");
  // Byte 3 identifies the third call: the aborted second one was skipped, not sent on.
  assert.deepEqual(workers[1]!.jobs.map((job) => job.call?.input[0]), [3]);
  workers[1]!.answer({ id: workers[1]!.jobs[0]!.id, result: bytes(30) });
  assert.deepEqual(await third, bytes(30));

  const late = new AbortController();
  const done = pool.run("optipng", "", png(4), late.signal);
  await settle();
  // The worker's second job, since jobs[0] was the third call, answered above.
  workers[1]!.answer({ id: workers[1]!.jobs[1]!.id, result: bytes(40) });
  assert.deepEqual(await done, bytes(40));
  late.abort();
  assert.equal(workers[1]!.ended, false, "an abort after the result changes nothing");

  // A signal that has aborted before the call: the job must not be posted at all, so the worker's
  // count stays at two.
  const already = AbortSignal.abort();
  await assert.rejects(pool.run("optipng", "", png(5), already), (error: Error) => error.name === "AbortError");
  assert.equal(workers[1]!.jobs.length, 2);
});

test("a job that can't be sent fails, and its worker takes the next one", async () => {
  const { pool, workers } = scriptedPool(1);
  const broken = { args: { options: { level: 2 } }, input: Snapshot.of(bytes(1)) };
  // The pool takes the bytes out of the snapshot when it sends a job, so throwing here makes the
  // sending fail and not the worker.
  broken.input.take = () => {
    throw new Error("could not be cloned");
  };
  const failed = pool.run("optipng", "", broken);
  const next = pool.run("optipng", "", png(2));
  await assert.rejects(failed, /^Error: could not be cloned$/);
  await settle();
  // The broken job never got as far as post, so the first job this worker recorded is the second
  // call's.
  workers[0]!.answer({ id: workers[0]!.jobs[0]!.id, result: bytes(20) });
  assert.deepEqual(await next, bytes(20));
});

test("a call's input is its bytes at the call; calls on unchanged bytes share one copy", () => {
  const image = new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8]);
  const first = Snapshot.of(image);
  const second = Snapshot.of(image);
  assert.equal(second, first, "unchanged bytes: the same copy");
  image[0] = 99;
  const third = Snapshot.of(image);
  assert.notEqual(third, first, "changed bytes: a copy of their own");
  // The same memory read from another offset: a snapshot stands for a range of bytes, not for the
  // buffer under it.
  assert.equal(Snapshot.of(image.subarray(4)) === third, false, "another part of the buffer is other bytes");

  // `first` and `second` are one object held by two calls, and each call takes once. Transferring
  // a buffer empties it for the sender, so the first take must not hand the copy over while the
  // other call still needs it.
  const shared = first.take();
  assert.deepEqual([...shared.bytes], [1, 2, 3, 4, 5, 6, 7, 8], "the bytes as they were at the call");
  assert.equal(shared.transfer, false, "another call still holds the copy: not handed over");
  const last = second.take();
  // Node shares the copy's memory with the workers; where that can't be, the last call hands the copy over.
  assert.ok(last.bytes.buffer instanceof SharedArrayBuffer || last.transfer, "the last call sends the copy itself");
  assert.deepEqual([...third.take().bytes], [99, 2, 3, 4, 5, 6, 7, 8]);
  // The image hasn't changed since `third` was made, but its only holder has taken it, so its
  // buffer may be gone; the next call needs a fresh copy.
  assert.notEqual(Snapshot.of(image), third, "a copy handed over is never shared again");
});
