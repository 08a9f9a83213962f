// An aborted PNG decode in Chromium stops its work: the page lets the result go at once, while
// the same decode left alone still holds it, and the next decode on the page runs to its end.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession } from "playwright-core";
import { paethPng } from "../../integration/image/slow-png.js";
import { librarySite, type LibrarySite } from "./site.js";

/**
 * A square this large keeps the decode busy well past the 400 ms at which the second measurement
 * is taken, and makes its result too big to be lost in the heap's noise.
 */
const SIDE = 8192;
/**
 * Four bytes a pixel: 8192 × 8192 × 4 is 268,435,456 bytes, which is 256 MiB.
 */
const RESULT = SIDE * SIDE * 4;
const MiB = 2 ** 20;

let site: LibrarySite;
before(async () => (site = await librarySite({ "slow.png": await paethPng(SIDE) })));
after(() => site?.close());

/** The bytes the page holds in ArrayBuffers once everything unreachable is collected. */
async function heldBytes(devtools: CDPSession): Promise<number> {
  // Without a forced collection, buffers that were already dropped would still count as held, and
  // the figure after the abort would depend on when the collector last ran.
  await devtools.send("HeapProfiler.collectGarbage");
  const usage = (await devtools.send("Runtime.getHeapUsage")) as { backingStorageSize?: number };
  assert.equal(typeof usage.backingStorageSize, "number", "the browser reports its ArrayBuffers' memory");
  return usage.backingStorageSize!;
}

test("Chromium: an aborted PNG decode lets its result go at once, while the same decode left alone is still under way", { timeout: 120_000 }, async (t) => {
  const page = await site.open();
  const devtools = await page.context().newCDPSession(page);
  await page.evaluate(async () => {
    const blob = await (await fetch("/slow.png")).blob();
    const state = { blob, outcome: "", settled: false };
    Object.assign(globalThis, { state });
  });
  // Taken once the blob is stored on the page, so the two later figures show only what each decode
  // adds.
  const baseline = await heldBytes(devtools);
  const started = 200;
  const settle = 200;

  const abortedAtOnce = await page.evaluate(async (started) => {
    const { state } = globalThis as unknown as { state: { blob: Blob } };
    const controller = new AbortController();
    const pending = window.library.get_file_img_info(state.blob, { signal: controller.signal }).then(
      () => "decoded",
      (error: Error) => error.name,
    );
    await new Promise((done) => setTimeout(done, started));
    controller.abort();
    // The timer is set after the abort, so the call wins this race only if its rejection needs
    // nothing slower than a 0 ms timer.
    return Promise.race([pending, new Promise((late) => setTimeout(() => late("late"), 0))]);
  }, started);
  await new Promise((done) => setTimeout(done, settle));
  const afterAbort = (await heldBytes(devtools)) - baseline;

  await page.evaluate(() => {
    const { state } = globalThis as unknown as { state: { blob: Blob; outcome: string; settled: boolean } };
    const start = performance.now();
    // The promise is not returned, so evaluate comes back while the decode is still running and
    // its memory can be measured from outside. Its end is left in `state` for the later calls to
    // read.
    void window.library.get_file_img_info(state.blob).then(
      ({ image_data }) => (state.outcome = `${image_data.width} × ${image_data.height} in ${(performance.now() - start).toFixed(0)} ms`),
      (error: Error) => (state.outcome = error.message),
    ).finally(() => (state.settled = true));
  });
  // 200 + 200 ms, the same span the aborted decode had from its start to its measurement, so the
  // two figures compare like with like.
  await new Promise((done) => setTimeout(done, started + settle));
  const whileRunning = (await heldBytes(devtools)) - baseline;
  // Read after the measurement: if the decode is unsettled now, it was also unsettled when its
  // memory was measured.
  const settledEarly = await page.evaluate(() => (globalThis as unknown as { state: { settled: boolean } }).state.settled);
  const outcome = await page.evaluate(async () => {
    const { state } = globalThis as unknown as { state: { outcome: string; settled: boolean } };
    while (!state.settled) await new Promise((done) => setTimeout(done, 50));
    return state.outcome;
  });

  t.diagnostic(`held after the abort: ${(afterAbort / MiB).toFixed(0)} MiB; during the whole decode: ${(whileRunning / MiB).toFixed(0)} MiB; ${outcome}`);
  assert.equal(abortedAtOnce, "AbortError", "the aborted call rejects before a timer of 0 ms runs");
  assert.equal(settledEarly, false, "the whole decode takes longer than the aborted one was given to stop");
  // The slack of 32 MiB puts this limit at 224 MiB and the one for the aborted decode at 32 MiB,
  // so no single figure could pass as both.
  assert.ok(whileRunning > RESULT - 32 * MiB, `a decode under way holds its ${RESULT / MiB} MiB result: ${(whileRunning / MiB).toFixed(0)} MiB seen`);
  assert.ok(afterAbort < 32 * MiB, `${(afterAbort / MiB).toFixed(0)} MiB still held after the abort`);
  assert.match(outcome, new RegExp(`^${SIDE} × ${SIDE} in`));
});
