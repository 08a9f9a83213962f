// Cancellation in Chromium: an aborted codec call rejects with an AbortError at once, whether
// it waits for a worker or runs on one (whose Web Worker is ended), and the codecs go on.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { library_site, type LibrarySite } from "./site.js";

let site: LibrarySite;
before(async () => (site = await library_site()));
after(() => site?.close());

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
