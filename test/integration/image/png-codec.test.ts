// The library's own PNG decoder and encoder: every row filter over noise, and encoding that
// keeps every byte at every alpha, so that palette reduction, encoding and optimisation lose
// nothing after the quantiser.
import test from "node:test";
import assert from "node:assert/strict";
import { get_file_img_info, imagedata_to_blob, optipng_compress, quant_process } from "../../../src/index.js";
import type { RgbaImage } from "../../../src/index.js";
import { PNG_FILTERS, filteredPng, gradientImage, noiseBytes, sharpRgba, straightAlphaImage } from "../../fixtures/image/images.js";

/**
 * Alpha is every fourth byte starting at index 3. With `opaque` those bytes become 255, so the
 * image can be stored without an alpha channel and still compare equal.
 */
const noisy = (width: number, height: number, seed: number, opaque = false): RgbaImage => {
  const data = new Uint8ClampedArray(noiseBytes(width * height * 4, seed));
  if (opaque) for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return { width, height, data };
};

const decoded = async (png: Uint8Array | Blob) => (await get_file_img_info(png instanceof Blob ? png : new Blob([png as Uint8Array<ArrayBuffer>]))).image_data;

test("rows of every filter over noise decode to the very bytes, in RGBA and in RGB", async () => {
  for (const [name, filter] of Object.entries(PNG_FILTERS)) {
    for (const channels of [4, 3] as const) {
      // Adding 3 or 4 to a multiple of 7 gives each filter and channel count its own noise. Three
      // channels need an opaque image, because RGB rows can't carry alpha.
      const image = noisy(61, 9, filter * 7 + channels, channels === 3);
      const png = filteredPng(image, filter, channels);
      // Checking the fixture with sharp first means that a failure on the next line points to the
      // library's decoder and not to the test image.
      assert.deepEqual(await sharpRgba(png), image, `the ${name} fixture itself, by another decoder`);
      assert.deepEqual((await decoded(png)).data, image.data, `${name}, ${channels} channels`);
    }
  }
});

test("imagedata_to_blob writes PNGs that keep every byte at every alpha", async () => {
  // The number is the PNG colour type expected: 6 for RGBA, 2 for RGB. Alpha 3 is the telling
  // case: premultiplied to 8 bits, 200 becomes 2 and comes back as 170, so such a detour would
  // show.
  const cases: [string, RgbaImage, number][] = [
    ["one pixel at alpha 3", { width: 1, height: 1, data: new Uint8ClampedArray([200, 100, 50, 3]) }, 6],
    ["every alpha over varied colour", straightAlphaImage(), 6],
    ["noise", noisy(97, 31, 5), 6],
    ["opaque noise, written as RGB", noisy(97, 31, 6, true), 2],
    ["a smooth opaque field", gradientImage(300, 200), 2],
  ];
  for (const [name, image, colorType] of cases) {
    const blob = await imagedata_to_blob(image, "image/png");
    assert.equal(blob.type, "image/png");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The colour type sits at byte 25: 8 bytes of signature, 4 of chunk length, 4 of chunk type, 4
    // each of width and height, and 1 of bit depth come before it.
    assert.equal(bytes[25], colorType, `${name}: colour type`);
    assert.deepEqual(await sharpRgba(bytes), image, `${name}, by another decoder`);
    assert.deepEqual((await decoded(bytes)).data, image.data, name);
  }
  // Data in a plain Uint8Array, and a type that falls back to PNG, take the same encoder.
  const image = straightAlphaImage();
  const plain = await imagedata_to_blob({ ...image, data: new Uint8Array(image.data.buffer) }, "image/png");
  assert.deepEqual((await decoded(plain)).data, image.data);
  assert.deepEqual((await decoded(await imagedata_to_blob(image, "image/x-nothing"))).data, image.data);
});

test("quant_process, then imagedata_to_blob, then optipng_compress loses nothing after the quantiser", async () => {
  const photo = gradientImage(120, 80, (x, y) => (x * 5 + y * 3) % 256);
  const quantised = await quant_process(photo, { maxNumColors: 64 });
  const png = await blobToBytes(await imagedata_to_blob(quantised, "image/png"));
  const optimised = await optipng_compress(png.buffer);
  // Compares identity, not content: getting the input buffer itself back would mean that this test
  // had exercised no optimisation.
  assert.notEqual(optimised, png.buffer, "optimised, not handed back");
  // Measured against the quantised pixels and not the photo, since the quantiser is the one step
  // allowed to change colours.
  assert.deepEqual((await decoded(new Uint8Array(optimised))).data, quantised.data);
});

/**
 * The array spans its whole buffer from offset 0, so the caller can pass `.buffer` on as exactly
 * the PNG's bytes.
 */
async function blobToBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}
