// The three codec processors with the package's own codec files (the empty location prefix).
import test from "node:test";
import assert from "node:assert/strict";
import sharp, { type Metadata } from "sharp";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../../../src/index.js";
import { mozjpeg_default_options, MozJpegColorSpace, type MozJpegOptions } from "../../../src/processors/mozjpeg/index.js";
import { quant_default_options } from "../../../src/processors/imagequant/index.js";
import { optipng_default_options } from "../../../src/processors/optipng/index.js";
import { countColors, gradientImage, pngBytes, sharpRgba } from "../../fixtures/image/images.js";

/**
 * Tests share these two images and only read them; jpeg_encode's output is compared with photo's
 * pixels.
 */
const photo = gradientImage(96, 64);
/**
 * x * 7 + y * 3 reaches 39 * 7 + 29 * 3 = 360, so the modulo keeps the value within a byte and
 * makes it wrap.
 */
const translucent = gradientImage(40, 30, (x, y) => (x * 7 + y * 3) % 256);

test("the option records hold their defaults in order", () => {
  // Comparing entries rather than objects pins the order of the keys as well, which deepEqual on
  // two objects would ignore.
  assert.deepEqual(Object.entries(mozjpeg_default_options), [
    ["quality", 75], ["baseline", false], ["arithmetic", false], ["progressive", true], ["optimize_coding", true],
    ["smoothing", 0], ["color_space", 3], ["quant_table", 3], ["trellis_multipass", false], ["trellis_opt_zero", false],
    ["trellis_opt_table", false], ["trellis_loops", 1], ["auto_subsample", true], ["chroma_subsample", 2],
    ["separate_chroma_quality", false], ["chroma_quality", 75],
  ]);
  // The default color_space of 3 above is therefore YCbCr.
  assert.equal(MozJpegColorSpace.YCbCr, 3);
  assert.deepEqual(Object.entries(quant_default_options), [["zx", 0], ["maxNumColors", 256], ["dither", 1]]);
  assert.deepEqual(optipng_default_options, { level: 2 });
});

test("jpeg_encode writes JPEGs that another decoder reads, with the options asked for", async () => {
  const plain = await jpeg_encode(photo);
  assert.ok(plain instanceof ArrayBuffer);
  const meta = await sharp(new Uint8Array(plain)).metadata();
  // No options were given, so isProgressive being true also shows that the defaults reach the
  // encoder.
  assert.deepEqual([meta.format, meta.width, meta.height, meta.isProgressive, meta.channels], ["jpeg", 96, 64, true, 3]);
  const decoded = await sharpRgba(plain);
  // JPEG is lossy, so the pixels can't be compared for equality. The mean absolute difference per
  // byte, on a scale of 0 to 255, has to stay under 6 instead.
  const error = decoded.data.reduce((sum, value, index) => sum + Math.abs(value - photo.data[index]!), 0) / decoded.data.length;
  assert.ok(error < 6, `mean error ${error}`);

  // Each case pairs options with a sign of them in the output. The two size checks are relative to
  // plain, which was written at the default quality of 75, so 10 must give fewer bytes and 95
  // more.
  const cases: [Partial<MozJpegOptions>, (m: Metadata, size: number) => boolean][] = [
    [{ progressive: false }, (m) => m.isProgressive === false],
    [{ color_space: MozJpegColorSpace.GRAYSCALE }, (m) => m.channels === 1],
    [{ quality: 10 }, (_, size) => size < plain.byteLength],
    [{ quality: 95 }, (_, size) => size > plain.byteLength],
  ];
  for (const [options, holds] of cases) {
    const bytes = await jpeg_encode(photo, options);
    assert.ok(holds(await sharp(new Uint8Array(bytes)).metadata(), bytes.byteLength), JSON.stringify(options));
  }
});

test("jpeg_encode refuses what the encoder can't do, and stays usable", async () => {
  // The loose types let wrong images and options past the compiler, so the checks at run time are
  // what is tested. The last case has 3 bytes where 2 × 2 RGBA pixels need 16.
  const refused: [object, Partial<MozJpegOptions> | Record<string, unknown>, RegExp][] = [
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, {}, /1 to 65500 pixels a side; the image is 0 × 0/],
    [photo, { quality: 101 }, /quality must be a whole number from 0 to 100, got 101/],
    [photo, { progressive: "yes" }, /options\.progressive must be a boolean, got "yes"/],
    [photo, { qualty: 50 }, /options has unknown key "qualty"/],
    [{ width: 2, height: 2, data: new Uint8ClampedArray(3) }, {}, /holds 3 bytes/],
  ];
  for (const [image, options, message] of refused) {
    await assert.rejects(jpeg_encode(image as never, options as Partial<MozJpegOptions>), message);
  }
  // An ordinary call after the refusals shows that none of them left the encoder broken.
  assert.ok((await jpeg_encode(photo)).byteLength > 100);
});

test("quant_process keeps at most maxNumColors colours", async () => {
  // The two ends of the allowed range and one value between them.
  for (const maxNumColors of [2, 16, 256]) {
    const out = await quant_process(translucent, { maxNumColors });
    assert.deepEqual([out.width, out.height, out.data.length], [40, 30, translucent.data.length]);
    const colors = countColors(out);
    // The lower bound comes to 2 for all three values, so an output flattened to a single colour
    // fails too.
    assert.ok(colors <= maxNumColors && colors >= Math.min(maxNumColors, 2), `${colors} colours for ${maxNumColors}`);
  }
  // Only dither differs between these two calls, 1 by default against 0, so equal pixels would
  // mean that the option never reached the codec.
  const dithered = await quant_process(photo, { maxNumColors: 8 });
  const flat = await quant_process(photo, { maxNumColors: 8, dither: 0 });
  assert.notDeepEqual(dithered.data, flat.data);
  // 10 is the top of the range that zx may have.
  assert.ok(countColors(await quant_process(photo, { zx: 10, maxNumColors: 8 })) <= 8);
  assert.ok(countColors(await quant_process(photo)) <= 256);
});

test("quant_process refuses values outside the codec's ranges, and stays usable", async () => {
  // 1 and 257 lie just outside the range from 2 to 256, while 2.5 lies inside it but isn't whole.
  const refused: [object, object, RegExp][] = [
    [photo, { maxNumColors: 1 }, /maxNumColors must be a whole number from 2 to 256, got 1/],
    [photo, { maxNumColors: 257 }, /from 2 to 256, got 257/],
    [photo, { maxNumColors: 2.5 }, /got 2.5/],
    [photo, { dither: 2 }, /dither must be a number from 0 to 1/],
    [photo, { zx: -1 }, /zx .* from 0 to 10/],
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, {}, /without pixels/],
  ];
  for (const [image, options, message] of refused) await assert.rejects(quant_process(image as never, options), message);
  assert.ok(countColors(await quant_process(photo, { maxNumColors: 4 })) <= 4);
});

test("loaded modules stay loaded when the prefix changes", async () => {
  // Taking the buffer once gives the identity checks below a single object to compare with.
  const input = (await pngBytes(photo)).buffer;
  // optipng_compress hands back its very input when its module can't be loaded, so a different
  // object proves that the codec ran. This call also loads the module before the prefix changes;
  // the other two were loaded by the tests above.
  assert.notEqual(await optipng_compress(input), input, "loaded under the package's own files");
  set_path("/no/such/place");
  try {
    assert.ok((await jpeg_encode(photo)).byteLength > 0);
    assert.ok(countColors(await quant_process(photo, { maxNumColors: 3 })) <= 3);
    assert.notEqual(await optipng_compress(input), input);
  } finally {
    // The prefix is shared by the whole process, so it is put back even when an assertion fails.
    set_path("");
  }
});
