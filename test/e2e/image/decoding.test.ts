// Decoding and PNG encoding in Chromium: bounded inflation of PNG bombs, the same colour as in
// Node for tagged JPEGs and SVG blobs, PNG encoding exact at every alpha, URLs fetched once.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { get_file_img_info } from "../../../src/index.js";
import { blocksSvg, displayP3Jpeg, gradientImage, jpegBytes, sharpRgba, straightAlphaImage, zeroPng } from "../../fixtures/image/images.js";
import { librarySite, type LibrarySite } from "./site.js";

const GiB = 2 ** 30;
let site: LibrarySite;
let p3: Awaited<ReturnType<typeof displayP3Jpeg>>;

// The JPEG is made first because the site serves its bytes, while the colour test also needs the
// `stored` values that come with it.
before(async () => {
  p3 = await displayP3Jpeg();
  site = await librarySite({
    "bomb.png": await zeroPng(100, 100, 4 * GiB),
    "trailing.png": await zeroPng(1024, 1024, 2 * GiB),
    "large.png": await zeroPng(16384, 16384),
    "p3.jpg": p3.jpeg,
    "blocks.svg": blocksSvg,
    "photo.jpg": await jpegBytes(gradientImage(2048, 1536)),
  });
});
after(() => site?.close());

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A page whose evaluated functions may name inner functions (the TypeScript loader wraps them in `__name`). */
async function open() {
  const page = await site.open();
  // Passed as a string, this code is not touched by the TypeScript loader, so it can define
  // `__name` without needing it. It must run before any evaluated function that names an inner
  // one.
  await page.evaluate("globalThis.__name = (f) => f");
  return page;
}

test("PNG bombs in Chromium: refused, or decoded with inflation stopping at the last row", { timeout: 180_000 }, async (t) => {
  const page = await open();
  const results = await page.evaluate(async () => {
    // Counts what the decoder writes to the platform's inflater and what it reads back.
    const Real = DecompressionStream;
    const counts = { taken: 0, inflated: 0 };
    // Passes each chunk on unchanged and adds its length to one of the two counts, so the decoder
    // sees the same bytes as without it.
    const counter = (key: keyof typeof counts) =>
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          counts[key] += chunk.length;
          controller.enqueue(chunk);
        },
      });
    // An ordinary function, since an arrow function can't be called with `new`. The object it
    // returns takes the place of the new instance, so the decoder gets a pair of streams with a
    // counter on either side of the real inflater.
    globalThis.DecompressionStream = function (format: CompressionFormat) {
      const real = new Real(format);
      const input = counter("taken");
      // This pipe rejects when the decoder gives up on the stream early, as it may for data after
      // the last row. The empty handler keeps that from becoming an unhandled rejection; the
      // decoder still meets errors on the readable side.
      input.readable.pipeTo(real.writable as WritableStream<Uint8Array>).catch(() => undefined);
      return { writable: input.writable, readable: real.readable.pipeThrough(counter("inflated")) };
    } as unknown as typeof DecompressionStream;
    const results: Record<string, { outcome: string; taken: number; inflated: number; longest: number }> = {};
    for (const name of ["bomb", "trailing", "large"]) {
      const blob = await (await fetch(`/${name}.png`)).blob();
      // Set to zero after the fetch and before the decode, so each image is counted by itself.
      [counts.taken, counts.inflated] = [0, 0];
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask" });
      // A refusal becomes a value here, so that the loop goes on to the next image and the message
      // can be compared in Node.
      const decoded = await window.library.get_file_img_info(blob).catch((error: Error) => error);
      // Long tasks are reported after they end: give the last one time to arrive.
      await new Promise((settled) => setTimeout(settled, 100));
      observer.disconnect();
      const outcome =
        decoded instanceof Error
          ? `${decoded.message}: ${(decoded.cause as Error).message}`
          : `${decoded.image_data.width} × ${decoded.image_data.height}, ${decoded.image_data.data.every((value) => value === 0) ? "all zero" : "not zero"}`;
      // Spreading `counts` copies its two numbers as they are now; storing the object itself would
      // let the next round's reset change this result.
      results[name] = { outcome, ...counts, longest };
    }
    return results;
  });
  for (const [name, { longest, taken, inflated }] of Object.entries(results)) {
    t.diagnostic(`${name}: longest task ${longest.toFixed(0)} ms, ${taken} compressed bytes taken, ${inflated} inflated`);
  }
  assert.match(results.bomb!.outcome, /^Couldn't decode image: .*image data are more than its 100 × 100 pixels/);
  // Zero bytes on both sides show that the refusal comes before anything is given to the inflater,
  // not after a part of it has been inflated.
  assert.deepEqual([results.bomb!.taken, results.bomb!.inflated], [0, 0]);
  assert.equal(results.trailing!.outcome, "1024 × 1024, all zero");
  assert.ok(results.trailing!.taken < 64 * 1024, `${results.trailing!.taken} compressed bytes taken`);
  // 1024 rows of 4097 bytes (a filter byte and 1024 × 4) make 4,195,328. Deflate expands at most
  // about 1032 times, so the 64 KiB of input allowed above can add 67,633,152. The limit is thus
  // near 72 MB, far below the 2 GiB asked for in the fixture.
  assert.ok(results.trailing!.inflated < 1024 * 4097 + 64 * 1024 * 1032, `${results.trailing!.inflated} bytes inflated`);
  assert.equal(results.large!.outcome, "16384 × 16384, all zero");
  // Each row is one filter byte and 65,536 bytes of pixels, so 16384 rows come to exactly
  // 1,073,758,208 bytes. Equality shows that a valid large image is inflated whole and nothing
  // beyond it.
  assert.equal(results.large!.inflated, 16384 * (1 + 16384 * 4));
  await page.close();
});

test("a Display-P3 JPEG and an SVG decode to the same pixels in Chromium as in Node", async () => {
  const page = await open();
  // The files go in as base64 and the pixels come back as plain arrays, forms that survive the
  // passage between Node and the page and can be compared directly there.
  const seen = await page.evaluate(async ({ jpeg, svg }) => {
    const lib = window.library;
    const { fromBase64 } = window.helpers;
    const pixels = async (info: Promise<{ image_data: { width: number; height: number; data: Uint8ClampedArray } }>) => {
      const { image_data } = await info;
      return { width: image_data.width, height: image_data.height, data: Array.from(image_data.data) };
    };
    return {
      jpegBlob: await pixels(lib.get_file_img_info(new Blob([fromBase64(jpeg)]))),
      jpegUrl: await pixels(lib.get_string_img_info("/p3.jpg")),
      svgBlob: await pixels(lib.get_file_img_info(new Blob([fromBase64(svg)]))),
      svgUrl: await pixels(lib.get_string_img_info("/blocks.svg")),
    };
  }, { jpeg: toBase64(p3.jpeg), svg: toBase64(blocksSvg) });
  const node = {
    jpeg: (await get_file_img_info(new Blob([p3.jpeg]))).image_data,
    svg: (await get_file_img_info(new Blob([blocksSvg]))).image_data,
  };
  for (const found of [seen.jpegBlob, seen.jpegUrl, { ...node.jpeg, data: Array.from(node.jpeg.data) }]) {
    // The pixel in column 8 of row 8, in rows of 16: it starts at byte (8 × 16 + 8) × 4 = 544, and
    // the slice takes its three colour bytes without the alpha.
    const centre = found.data.slice((8 * 16 + 8) * 4, (8 * 16 + 8) * 4 + 3);
    // Within 1 of the stored values, to allow for JPEG rounding. A conversion out of Display P3 on
    // either platform would move them further.
    assert.ok(centre.every((value, channel) => Math.abs(value - p3.stored[channel]!) <= 1), `stored ${p3.stored}, decoded ${centre}`);
  }
  // The check above would let the platforms differ by a step or two; this one demands equal bytes
  // over the whole image.
  assert.deepEqual(seen.jpegBlob.data, Array.from(node.jpeg.data), "the same JPEG decoder output on both");
  assert.deepEqual(seen.svgBlob, { width: 12, height: 8, data: Array.from(node.svg.data) });
  assert.deepEqual(seen.svgUrl, seen.svgBlob);
  assert.deepEqual(seen.svgBlob.data.slice(0, 4), [255, 0, 0, 255]);
  await page.close();
});

test("PNG from imagedata_to_blob in Chromium keeps every byte, through quant_process and optipng_compress too", async () => {
  const page = await open();
  const known = straightAlphaImage();
  const photo = gradientImage(120, 80, (x, y) => (x * 5 + y * 3) % 256);
  const result = await page.evaluate(async ({ known, photo }) => {
    const lib = window.library;
    const { toBase64 } = window.helpers;
    const asImage = ({ width, height, data }: { width: number; height: number; data: number[] }) => ({ width, height, data: new Uint8ClampedArray(data) });
    // At alpha 3 a premultiplied canvas would lose the colour: 200 × 3 / 255 rounds to 2, which
    // turns back into 170. Only an encoder that works on the straight bytes returns 200, 100, 50.
    const one = await lib.imagedata_to_blob({ width: 1, height: 1, data: new Uint8ClampedArray([200, 100, 50, 3]) }, "image/png");
    const every = await lib.imagedata_to_blob(asImage(known), "image/png");
    const quantised = await lib.quant_process(asImage(photo), { maxNumColors: 64 });
    // Only the quantiser may change pixels. The encoding and the optimisation after it are
    // lossless, so decoding the result must give back the quantiser's output byte for byte.
    const optimised = await lib.optipng_compress(await lib.blob_to_arrayBuffer(await lib.imagedata_to_blob(quantised, "image/png")));
    const back = await lib.get_file_img_info(new Blob([optimised]));
    return {
      one: toBase64(await one.arrayBuffer()),
      every: toBase64(await every.arrayBuffer()),
      route: back.image_data.data.every((value, at) => value === quantised.data[at]) && back.image_data.data.length === quantised.data.length,
    };
  }, { known: { ...known, data: Array.from(known.data) }, photo: { ...photo, data: Array.from(photo.data) } });
  assert.deepEqual(Array.from((await sharpRgba(Buffer.from(result.one, "base64"))).data), [200, 100, 50, 3]);
  assert.deepEqual(await sharpRgba(Buffer.from(result.every, "base64")), known);
  assert.equal(result.route, true, "quant_process → imagedata_to_blob → optipng_compress decodes to the quantiser's output");
  await page.close();
});

test("get_string_img_info by URL in Chromium fetches once and decodes like a blob", async (t) => {
  const page = await open();
  const figures = await page.evaluate(async () => {
    const lib = window.library;
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    // Records each address and then fetches as usual. The blob below is loaded through
    // `realFetch`, so it is not recorded.
    globalThis.fetch = (input, init) => {
      fetched.push(String(input));
      return realFetch(input, init);
    };
    const blob = await (await realFetch("/photo.jpg")).blob();
    const time = async (call: () => Promise<unknown>) => {
      const start = performance.now();
      for (let run = 0; run < 5; run++) await call();
      return (performance.now() - start) / 5;
    };
    const byBlob = await time(() => lib.get_file_img_info(blob));
    // Emptied after the blob runs, so that only the calls by URL are counted from here on.
    fetched.length = 0;
    const byUrl = await time(() => lib.get_string_img_info("/photo.jpg"));
    const info = await lib.get_string_img_info("/photo.jpg");
    const fromBlob = await lib.get_file_img_info(blob);
    return { byBlob, byUrl, fetched: fetched.length, same: info.image_data.data.every((value, at) => value === fromBlob.image_data.data[at]), type: info.type };
  });
  // The times are only reported, since they vary with the machine; the number of fetches is what
  // the test holds to.
  t.diagnostic(`2048 × 1536 JPEG: ${figures.byUrl.toFixed(1)} ms by URL, ${figures.byBlob.toFixed(1)} ms by Blob (mean of 5)`);
  // Five timed runs and the one call after them make six.
  assert.equal(figures.fetched, 6, "one fetch a call");
  assert.equal(figures.same, true);
  assert.equal(figures.type, "image/jpeg");
  await page.close();
});
