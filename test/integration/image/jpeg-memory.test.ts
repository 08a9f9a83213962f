// The JPEG encoder's memory holds at most 2 GiB. A process of its own: these images are big.
import test from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { jpeg_encode, type RgbaImage } from "../../../src/index.js";
import { gradient_image } from "../../fixtures/image/images.js";

const grey = (width: number, height: number): RgbaImage => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(128) });

async function encodes(image: RgbaImage): Promise<void> {
  const meta = await sharp(new Uint8Array(await jpeg_encode(image))).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", image.width, image.height]);
}

test("an image whose pixels can't fit in the encoder's memory is refused before the encoder sees it", async () => {
  // 2.1 GB of pixels, never touched, so never really allocated.
  const image: RgbaImage = { width: 65500, height: 8200, data: new Uint8ClampedArray(65500 * 8200 * 4) };
  await assert.rejects(jpeg_encode(image), /65500 × 8200 image holds 2148400000 bytes of pixels; the JPEG encoder's memory holds at most/);
  await encodes(gradient_image(16, 16));
});

test("an encode that runs out of the encoder's memory leaves an encoder that still has all of it", { timeout: 180_000 }, async () => {
  await assert.rejects(jpeg_encode(grey(16384, 16384)), /^Error: mozjpeg failed on the 16384 × 16384 image: /);
  // Fits in the encoder's memory only if the failed encode left none of it taken.
  await encodes(grey(9000, 9000));
});
