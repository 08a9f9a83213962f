// Resizing in Chromium gives the very bytes it gives in Node: one kernel, one rounding.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { resize_image, type RgbaImage } from "../../../src/index.js";
import { photoLike } from "../../../bench/image/images.js";
import { librarySite, type LibrarySite } from "./site.js";

/**
 * Stays unset when the setup in before fails, which is why after closes it with an optional call;
 * otherwise the teardown would raise its own error on top of the first.
 */
let site: LibrarySite;
before(async () => (site = await librarySite()));
after(() => site?.close());

/** Photo-like pixels with alpha running 0–255 across the image and a fully transparent corner. */
function withAlpha(width: number, height: number): RgbaImage {
  const image = photoLike(width, height, 3);
  for (let y = 0; y < height; y++) {
    // Only the alpha byte of each pixel is rewritten. At 301 by 203, pixel (100, 10) lies outside
    // the corner and gets (700 + 30) % 256 = 218.
    for (let x = 0; x < width; x++) image.data[(y * width + x) * 4 + 3] = x < width / 4 && y < height / 4 ? 0 : (x * 7 + y * 3) % 256;
  }
  return image;
}

const digest = (data: ArrayLike<number>) => createHash("sha256").update(Uint8Array.from(data)).digest("hex");

test("Chromium and Node resize to the same bytes, shrinking, enlarging and both at once", async () => {
  const source = withAlpha(301, 203);
  // 97 by 400 narrows the width while stretching the height; the last size gives no height and
  // leaves it to the library.
  const sizes = [{ width: 150, height: 101 }, { width: 640, height: 480 }, { width: 97, height: 400 }, { width: 3 }];
  const expected = sizes.map((size) => digest(resize_image(source, size).data));
  const page = await site.open();
  const seen = await page.evaluate(
    async ({ pixels, width, height, sizes }) => {
      // Arguments cross into the page as serialised data, so the pixels travel as a plain array
      // and become a clamped array again here.
      const data = Uint8ClampedArray.from(pixels);
      const hashes: string[] = [];
      for (const size of sizes) {
        const resized = window.library.resize_image({ width, height, data }, size);
        // Hashing in the page means only 64 hex digits per size come back, not the pixels.
        const hash = await crypto.subtle.digest("SHA-256", new Uint8Array(resized.data));
        hashes.push(Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, "0")).join(""));
      }
      return hashes;
    },
    { pixels: Array.from(source.data), width: source.width, height: source.height, sizes },
  );
  await page.close();
  assert.deepEqual(seen, expected);
});
