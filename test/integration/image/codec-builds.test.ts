// Our WebAssembly builds of mozjpeg and libimagequant: the SIMD and scalar builds agree, mozjpeg
// writes the packaged encoder's bytes, and the quantiser's error is no worse than Debian's pngquant.
import test from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import packagedEncoder from "@jsquash/jpeg/codec/enc/mozjpeg_enc.js";
import createEncoder from "../../../src/codecs/mozjpeg_enc.js";
import { mozjpeg_default_options, type MozJpegOptions } from "../../../src/processors/mozjpeg/options.js";
import { jpeg_encode, quant_process, type RgbaImage } from "../../../src/index.js";
import { photoLike } from "../../../bench/image/images.js";
import { sharpRgba } from "../../fixtures/image/images.js";
import { assertSameBytes } from "../../fixtures/image/same-bytes.js";

/**
 * Resolved against this module's URL, so the tests find the builds from any working directory.
 */
const codecs = new URL("../../../src/codecs/", import.meta.url);
const wasm = (file: string) => readFile(new URL(file, codecs));

/** Mean squared error over the colour channels. */
function mse(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    // Every fourth byte is alpha and is left out of the sum.
    if (index % 4 === 3) continue;
    sum += (a[index]! - b[index]!) ** 2;
  }
  // Only three of each four bytes were added up: two pixels are 8 bytes but 6 colour values, so a
  // difference of 2 in each gives 24 / 6 = 4. Both arrays must be RGBA and equally long, and an
  // empty one gives NaN.
  return sum / ((a.length / 4) * 3);
}

/**
 * Neither side is a multiple of 8 (203 = 25 × 8 + 3, 150 = 18 × 8 + 6), so the encoders also have
 * to fill up partial blocks at the right and bottom edges.
 */
const photo = photoLike(203, 150);
const withOptions = (options: Partial<MozJpegOptions>): MozJpegOptions => ({ ...mozjpeg_default_options, ...options });
/**
 * Each entry changes only the named options; withOptions takes the rest from the defaults. The
 * empty one tests the defaults themselves.
 */
const OPTION_SETS: Partial<MozJpegOptions>[] = [
  {},
  { quality: 10 },
  { quality: 95 },
  { baseline: true },
  { progressive: false },
  { optimize_coding: false },
  { smoothing: 40 },
  { color_space: 1 },
  { color_space: 2 },
  { quant_table: 0 },
  { quant_table: 8 },
  { trellis_multipass: true, trellis_opt_zero: true, trellis_opt_table: true, trellis_loops: 3 },
  { auto_subsample: false, chroma_subsample: 1 },
  { auto_subsample: false, chroma_subsample: 4 },
  { separate_chroma_quality: true, chroma_quality: 30 },
];

test("mozjpeg: both builds write the packaged encoder's bytes for every option set", async () => {
  const scalar = await createEncoder({ wasmBinary: await wasm("mozjpeg_enc.wasm") });
  const simd = await createEncoder({ wasmBinary: await wasm("mozjpeg_enc_simd.wasm") });
  const packaged = await packagedEncoder({
    noInitialRun: true,
    wasmBinary: await readFile(new URL(import.meta.resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"))),
  });
  for (const set of OPTION_SETS) {
    const options = withOptions(set);
    const expected = packaged.encode(photo.data, photo.width, photo.height, options);
    // The option set is the label, so a failure names the settings under which the bytes differ.
    assertSameBytes(scalar.encode(photo.data, photo.width, photo.height, options), expected, JSON.stringify(set));
    assertSameBytes(simd.encode(photo.data, photo.width, photo.height, options), expected, `SIMD ${JSON.stringify(set)}`);
  }
});

test("mozjpeg: arithmetic coding, which the packaged encoder lacked, writes a JPEG of the image", async () => {
  // Sequential, so that the frame marker looked for below is FF C9. JPEG follows an FF inside
  // compressed data with 00, so image data doesn't produce that pair by chance.
  const arithmetic = new Uint8Array(await jpeg_encode(photo, { progressive: false, arithmetic: true }));
  // Start of frame 9: sequential, arithmetic-coded.
  assert.ok(arithmetic.some((byte, index) => byte === 0xff && arithmetic[index + 1] === 0xc9));
  const decoded = await sharpRgba(arithmetic);
  // There are no reference bytes to compare with here, so the decoded picture is judged: an error
  // of 30 is about 5.5 levels per channel.
  assert.ok(mse(decoded.data, photo.data) < 30, `error ${mse(decoded.data, photo.data)}`);
});

test("mozjpeg: the loader without bytes finds its WebAssembly file beside itself", async () => {
  const encoder = await createEncoder();
  const jpeg = encoder.encode(photo.data, photo.width, photo.height, withOptions({}));
  // Reading the metadata back shows that the output is a JPEG sharp can parse, not just that the
  // loader returned.
  assert.deepEqual((await sharp(jpeg).metadata()).width, photo.width);
});

async function quantisedBy(file: string, image: RgbaImage, dither: number): Promise<Uint8ClampedArray> {
  // Each build needs an instance of its own: load the loader afresh.
  const glue = (await import(`../../../src/codecs/imagequant.js?${file}`)) as typeof import("../../../src/codecs/imagequant.js");
  // Modules are cached by their full URL, so the file name in the query keeps the two builds
  // apart, while a second call for the same build gets the same module again.
  await glue.default({ module_or_path: await wasm(file) });
  const quantizer = new glue.ImageQuantizer();
  const result = quantizer.quantizeImage(image.data, image.width, image.height);
  result.setDithering(dither);
  // The result is freed by hand, also when remapping throws.
  try {
    return result.remapImage(image.data, image.width, image.height);
  } finally {
    result.free();
  }
}

test("libimagequant: the SIMD and scalar builds remap to the same pixels", async () => {
  // Without dithering and with full dithering.
  for (const dither of [0, 1]) {
    assertSameBytes(await quantisedBy("imagequant_simd.wasm", photo, dither), await quantisedBy("imagequant.wasm", photo, dither), `dither ${dither}`);
  }
});

test("libimagequant: the error is no worse than pngquant's at the same speed", async () => {
  const folder = await mkdtemp(join(tmpdir(), "quant-"));
  try {
    const image = photoLike(320, 240, 11);
    const input = join(folder, "in.png");
    await writeFile(input, await sharp(image.data, { raw: { width: 320, height: 240, channels: 4 } }).png().toBuffer());
    // Needs pngquant on the PATH; a failing exit rejects and ends the test. The -- keeps the input
    // path from being read as an option.
    await promisify(execFile)("pngquant", ["--speed", "4", "--output", join(folder, "out.png"), "256", "--", input]);
    assert.ok((await readdir(folder)).includes("out.png"));
    const theirs = await sharpRgba(await readFile(join(folder, "out.png")));
    const ours = await quant_process(image);
    const [ourError, theirError] = [mse(ours.data, image.data), mse(theirs.data, image.data)];
    // Allows 2 percent on top: where pngquant's error is 10, ours may be up to 10.2.
    assert.ok(ourError <= theirError * 1.02, `ours ${ourError}, pngquant ${theirError}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
