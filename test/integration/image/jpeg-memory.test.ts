// The JPEG encoder's memory grows to 4 GiB and takes the pixels a band of rows at a time.
// A process of its own: these images are big.
import test from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { jpeg_encode, type RgbaImage } from "../../../src/index.js";
import { gradientImage } from "../../fixtures/image/images.js";

const grey = (width: number, height: number): RgbaImage => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(128) });

async function encodes(image: RgbaImage): Promise<void> {
  const meta = await sharp(new Uint8Array(await jpeg_encode(image)), { limitInputPixels: false }).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", image.width, image.height]);
}

test("the largest image a drawing surface holds encodes", { timeout: 300_000 }, async () => {
  await encodes(grey(16384, 16384));
});

test("an image past the encoder's memory is refused with the limit named and leaves a working encoder", { timeout: 180_000 }, async () => {
  // 4.2 GB of pixels, never written, so hardly allocated; in 4:4:4 its coefficients need 6 GB.
  const image: RgbaImage = { width: 65500, height: 16000, data: new Uint8ClampedArray(65500 * 16000 * 4) };
  await assert.rejects(
    jpeg_encode(image, { auto_subsample: false, chroma_subsample: 1 }),
    /^RangeError: The 65500 × 16000 image has 1,048,000,000 pixels; at quality 75, YCbCr with full-size chroma, the JPEG encoder's 4 GiB memory takes at most [\d,]+$/,
  );
  await encodes(gradientImage(16, 16));
});
