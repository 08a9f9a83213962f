// PNGs whose image data would inflate to far more than their pixels: the decoder refuses
// image data that its pixels can't account for, and never inflates past the last row.
import test, { afterEach } from "node:test";
import assert from "node:assert/strict";
import { get_file_img_info } from "../../../src/index.js";
import { imageServices, useImageServices } from "../../../src/platform/index.js";
import { INFLATE_PIECE } from "../../../src/utils-png.js";
import { zeroPng } from "../../fixtures/image/images.js";

const GiB = 2 ** 30;
const real = imageServices();
afterEach(() => useImageServices(real));

/** Counts the compressed bytes that the decoder hands the real inflater and the bytes it gets back. */
function countInflation(): { taken: number; inflated: number } {
  const counts = { taken: 0, inflated: 0 };
  const inflate = real.inflate!;
  useImageServices({
    ...real,
    inflate: (pieces) => {
      const output = inflate(
        (function* () {
          for (const piece of pieces) {
            counts.taken += piece.length;
            yield piece;
          }
        })(),
      );
      return (async function* () {
        for await (const chunk of output) {
          counts.inflated += chunk.length;
          yield chunk;
        }
      })();
    },
  });
  return counts;
}

const causeOf = (error: unknown) => ((error as Error).cause as Error).message;

test("a 100 × 100 PNG whose image data goes on with 4 GiB of zeros is refused before anything is inflated", async () => {
  const bomb = await zeroPng(100, 100, 4 * GiB);
  assert.ok(bomb.length > 4_000_000 && bomb.length < 4_300_000, `${bomb.length} bytes`);
  const counts = countInflation();
  await assert.rejects(get_file_img_info(new Blob([bomb])), (error) => {
    assert.equal((error as Error).message, "Couldn't decode image");
    assert.match(causeOf(error), /image data are more than its 100 × 100 pixels \(40100 bytes of scanlines\) can take/);
    return true;
  });
  assert.deepEqual(counts, { taken: 0, inflated: 0 });
});

test("zeros after the last row in the same stream are never inflated", async () => {
  const side = 1024;
  const raw = side * (1 + side * 4);
  const png = await zeroPng(side, side, 2 * GiB);
  const counts = countInflation();
  const { image_data } = await get_file_img_info(new Blob([png]));
  assert.deepEqual([image_data.width, image_data.height], [side, side]);
  assert.ok(image_data.data.every((value) => value === 0));
  // The inflater may run a few pieces ahead of the rows, but no further.
  assert.ok(counts.taken <= 8 * INFLATE_PIECE, `${counts.taken} compressed bytes taken of ${png.length}`);
  assert.ok(counts.inflated < raw + 8 * INFLATE_PIECE * 1032, `${counts.inflated} bytes inflated for ${raw} bytes of rows`);
});

test("a 16384 × 16384 PNG of 1 MB, within the limits, decodes with no more inflated than its rows", async () => {
  const side = 16384;
  const raw = side * (1 + side * 4);
  const png = await zeroPng(side, side);
  assert.ok(png.length < 1_100_000, `${png.length} bytes`);
  const counts = countInflation();
  const { image_data, transparent } = await get_file_img_info(new Blob([png]));
  assert.deepEqual([image_data.width, image_data.height, image_data.data.length, transparent], [side, side, side * side * 4, true]);
  assert.equal(counts.inflated, raw);
});
