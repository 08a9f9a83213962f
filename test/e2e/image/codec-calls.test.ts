// Codec calls in Chromium: each takes its input as it is at the call, optipng_compress takes
// typed arrays, and an aborted call rejects with an AbortError at once, whether it waits for a
// worker or runs on one (whose Web Worker is ended), and the codecs go on.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { librarySite, type LibrarySite } from "./site.js";

let site: LibrarySite;
before(async () => (site = await librarySite()));
after(() => site?.close());

test("Chromium: codec calls work on their input as it was at the call, though the caller overwrites it at once", async () => {
  const page = await site.open();
  const seen = await page.evaluate(async () => {
    const lib = window.library;
    // Past 16 MiB, with more calls than workers: some copies go to workers, one is handed over.
    const white = { width: 2400, height: 2000, data: new Uint8ClampedArray(2400 * 2000 * 4).fill(255) };
    const jpegs = Array.from({ length: 6 }, () => lib.jpeg_encode(white));
    white.data.fill(0);
    const darkest = [];
    for (const jpeg of await Promise.all(jpegs)) {
      const decoded = await lib.get_file_img_info(new Blob([jpeg], { type: "image/jpeg" }));
      darkest.push(decoded.image_data.data.reduce((low, value) => Math.min(low, value), 255));
    }
    const small = { width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).map((_, index) => (index * 37) % 256) };
    const png = new Uint8Array(await lib.blob_to_arrayBuffer(await lib.imagedata_to_blob(small, "image/png")));
    const fromBuffer = new Uint8Array(await lib.optipng_compress(png.slice().buffer));
    const padded = new Uint8Array(png.length + 8);
    padded.set(png, 8);
    const view = padded.subarray(8);
    const pending = lib.optipng_compress(view);
    view.fill(0);
    const fromView = new Uint8Array(await pending);
    return { darkest, same: fromView.length === fromBuffer.length && fromView.every((byte, index) => byte === fromBuffer[index]), size: fromBuffer.length };
  });
  assert.ok(seen.darkest.every((value) => value >= 250), `darkest values ${seen.darkest.join(", ")}: a torn JPEG`);
  assert.ok(seen.size > 0 && seen.same, "a view at an offset, overwritten after the call, gives the ArrayBuffer's file");
});

test("Chromium: aborted codec and decoder calls reject with an AbortError at once, and the codecs go on", async () => {
  const page = await site.open();
  // The test's own helpers below are named functions, which tsx wraps in its __name().
  await page.addScriptTag({ content: "window.__name = (fn) => fn;" });
  const seen = await page.evaluate(async () => {
    const lib = window.library;
    const image = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(180) });
    const name = (outcome: unknown) => (outcome instanceof DOMException ? outcome.name : String(outcome));
    const small = image(32, 24);
    await lib.jpeg_encode(small);

    const before = await lib.jpeg_encode(image(4000, 3000), { signal: AbortSignal.abort() }).then(() => "resolved", name);
    // More calls than workers, so that some wait; all aborted while the first ones run.
    const controller = new AbortController();
    const calls = Array.from({ length: 8 }, () => lib.jpeg_encode(image(4000, 3000), { signal: controller.signal }).then(() => "resolved", name));
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort();
    const outcomes = await Promise.race([Promise.all(calls), new Promise<string>((resolve) => setTimeout(() => resolve("late"), 0))]);

    const png = new Uint8Array(await lib.blob_to_arrayBuffer(await lib.imagedata_to_blob(small, "image/png")));
    const decoder = await lib.get_file_img_info(new Blob([png], { type: "image/png" }), { signal: AbortSignal.abort() }).then(() => "resolved", name);
    const jpeg = new Uint8Array(await lib.jpeg_encode(small));
    const quantised = await lib.quant_process(small, { maxNumColors: 2 });
    const optimised = new Uint8Array(await lib.optipng_compress(png.subarray(0), { signal: new AbortController().signal }));
    return { before, outcomes, decoder, after: [jpeg[0], jpeg[1], quantised.data.length, optimised[1]] };
  });
  assert.equal(seen.before, "AbortError");
  assert.ok(Array.isArray(seen.outcomes), "every call rejected before a 0 ms timer ran");
  assert.deepEqual(seen.outcomes, Array(8).fill("AbortError"));
  assert.equal(seen.decoder, "AbortError");
  assert.deepEqual(seen.after, [0xff, 0xd8, 32 * 24 * 4, 0x50], "each codec works after the aborts");
});
