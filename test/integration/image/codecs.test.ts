// The three codec processors with the package's own codec files (the empty location prefix).
import test from "node:test";
import assert from "node:assert/strict";
import sharp, { type Metadata } from "sharp";
import optipngJs from "optipng-js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { start_optipng_trials } from "../../../src/platform/optipng-trials.js";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../../../src/index.js";
import { mozjpeg_default_options, MozJpegColorSpace, type MozJpegOptions } from "../../../src/processors/mozjpeg/index.js";
import { quant_default_options } from "../../../src/processors/imagequant/index.js";
import { optipng_default_options } from "../../../src/processors/optipng/index.js";
import { optipng_module } from "../../../src/processors/optipng/codec.js";
import { init_codec_module } from "../../../src/processors/init-codec-module.js";
import { image_services, use_image_services } from "../../../src/platform/index.js";
import { count_colours, gradient_image, png_bytes, sharp_rgba } from "../../fixtures/image/images.js";

const photo = gradient_image(96, 64);
const translucent = gradient_image(40, 30, (x, y) => (x * 7 + y * 3) % 256);

test("the option records hold their defaults in order", () => {
  assert.deepEqual(Object.entries(mozjpeg_default_options), [
    ["quality", 75], ["baseline", false], ["arithmetic", false], ["progressive", true], ["optimize_coding", true],
    ["smoothing", 0], ["color_space", 3], ["quant_table", 3], ["trellis_multipass", false], ["trellis_opt_zero", false],
    ["trellis_opt_table", false], ["trellis_loops", 1], ["auto_subsample", true], ["chroma_subsample", 2],
    ["separate_chroma_quality", false], ["chroma_quality", 75],
  ]);
  assert.equal(MozJpegColorSpace.YCbCr, 3);
  assert.deepEqual(Object.entries(quant_default_options), [["zx", 0], ["maxNumColors", 256], ["dither", 1]]);
  assert.deepEqual(optipng_default_options, { level: 2 });
});

test("jpeg_encode writes JPEGs that another decoder reads, with the options asked for", async () => {
  const plain = await jpeg_encode(photo);
  assert.ok(plain instanceof ArrayBuffer);
  const meta = await sharp(new Uint8Array(plain)).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height, meta.isProgressive, meta.channels], ["jpeg", 96, 64, true, 3]);
  const decoded = await sharp_rgba(plain);
  const error = decoded.data.reduce((sum, value, index) => sum + Math.abs(value - photo.data[index]!), 0) / decoded.data.length;
  assert.ok(error < 6, `mean error ${error}`);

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
  const refused: [object, Partial<MozJpegOptions> | Record<string, unknown>, RegExp][] = [
    [photo, { arithmetic: true }, /no arithmetic coding/],
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, {}, /1 to 65500 pixels a side; the image is 0 × 0/],
    [photo, { quality: 101 }, /quality must be a whole number from 0 to 100, got 101/],
    [photo, { progressive: "yes" }, /progressive must be true or false/],
    [photo, { qualty: 50 }, /Unknown JPEG option "qualty"/],
    [{ width: 2, height: 2, data: new Uint8ClampedArray(3) }, {}, /holds 3 bytes/],
  ];
  for (const [image, options, message] of refused) {
    await assert.rejects(jpeg_encode(image as never, options as Partial<MozJpegOptions>), message);
  }
  assert.ok((await jpeg_encode(photo)).byteLength > 100);
});

test("quant_process keeps at most maxNumColors colours", async () => {
  for (const maxNumColors of [2, 16, 256]) {
    const out = await quant_process(translucent, { maxNumColors });
    assert.deepEqual([out.width, out.height, out.data.length], [40, 30, translucent.data.length]);
    const colours = count_colours(out);
    assert.ok(colours <= maxNumColors && colours >= Math.min(maxNumColors, 2), `${colours} colours for ${maxNumColors}`);
  }
  const dithered = await quant_process(photo, { maxNumColors: 8 });
  const flat = await quant_process(photo, { maxNumColors: 8, dither: 0 });
  assert.notDeepEqual(dithered.data, flat.data);
  assert.ok(count_colours(await quant_process(photo, { zx: 10, maxNumColors: 8 })) <= 8);
  assert.ok(count_colours(await quant_process(photo)) <= 256);
});

test("quant_process refuses values outside the codec's ranges, and stays usable", async () => {
  const refused: [object, object, RegExp][] = [
    [photo, { maxNumColors: 1 }, /maxNumColors must be a whole number from 2 to 256, got 1/],
    [photo, { maxNumColors: 257 }, /from 2 to 256, got 257/],
    [photo, { maxNumColors: 2.5 }, /got 2.5/],
    [photo, { dither: 2 }, /dither must be a number from 0 to 1/],
    [photo, { zx: -1 }, /zx .* from 0 to 10/],
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, {}, /without pixels/],
  ];
  for (const [image, options, message] of refused) await assert.rejects(quant_process(image as never, options), message);
  assert.ok(count_colours(await quant_process(photo, { maxNumColors: 4 })) <= 4);
});

test("optipng_compress is lossless, at level 2 whatever the caller passes, and hands out its own copy", async () => {
  const input = (await png_bytes(translucent)).buffer;
  const output = await optipng_compress(input);
  assert.notEqual(output, input);
  assert.ok(output.byteLength <= input.byteLength, `${output.byteLength} > ${input.byteLength}`);
  assert.deepEqual(await sharp_rgba(output), translucent);

  const levelTwo = optipng_module(optipngJs).compress(new Uint8Array(input), { level: 2 }).slice();
  const pushed = await (optipng_compress as (bytes: ArrayBuffer, options: object) => Promise<ArrayBuffer>)(input, { level: 7 });
  assert.deepEqual(new Uint8Array(pushed), levelTwo);
  assert.deepEqual(new Uint8Array(output), levelTwo);

  const kept = new Uint8Array(output).slice();
  await optipng_compress((await png_bytes(photo)).buffer);
  assert.deepEqual(new Uint8Array(output), kept, "a later call leaves the earlier result alone");
});

test("in Node the level-2 trials run side by side and give the very file of one OptiPNG -o2 run", async () => {
  const single = optipng_module(optipngJs);
  // A single pixel ties on size between trials of both compression levels.
  const images = [translucent, photo, gradient_image(64, 48, (x, y) => ((x >> 3) + (y >> 3)) % 2 ? 255 : 0), gradient_image(1, 1)];
  for (const image of images) {
    const input = await png_bytes(image);
    const expected = single.compress(input, { level: 2 }).slice();
    assert.deepEqual(new Uint8Array(await optipng_compress(input.slice().buffer)), expected, `${image.width}×${image.height}`);
  }
});

test("optipng_compress fails with OptiPNG's own report on bytes that are no PNG", async () => {
  const bytes = new TextEncoder().encode("definitely not a png").buffer;
  await assert.rejects(optipng_compress(bytes), /OptiPNG failed: Error: Unrecognized image file format/);
  const png = await png_bytes(photo);
  await assert.rejects(optipng_compress(png.slice(0, png.length - 30).buffer), /OptiPNG failed/);
});

test("the OptiPNG module refuses a record without level", () => {
  const module = optipng_module(optipngJs);
  assert.throws(() => module.compress(new Uint8Array(8), {} as never), /need a level from 0 to 7/);
});

test("loaded modules stay loaded when the prefix changes", async () => {
  set_path("/no/such/place");
  try {
    assert.ok((await jpeg_encode(photo)).byteLength > 0);
    assert.ok(count_colours(await quant_process(photo, { maxNumColors: 3 })) <= 3);
    const input = (await png_bytes(photo)).buffer;
    assert.notEqual(await optipng_compress(input), input);
  } finally {
    set_path("");
  }
});

test("a trial worker that dies ends its pool after a stall; the module then runs the trials itself", async () => {
  const folder = mkdtempSync(join(tmpdir(), "optipng-dying-"));
  const script = join(folder, "dying.mjs");
  writeFileSync(script, "export default () => process.exit(1);\n");
  const pool = await start_optipng_trials(pathToFileURL(script).href, 2, 300);
  const input = await png_bytes(translucent);
  assert.throws(() => pool.run(input, [["-o2"], ["-o2"]]), /stopped answering for 300 ms/);
  assert.equal(pool.broken, true);

  const module = optipng_module(optipngJs, pool);
  const output = module.compress(input, { level: 2 }).slice();
  assert.deepEqual(output, optipng_module(optipngJs).compress(input, { level: 2 }).slice());
});

test("trial workers too slow for the stall limit don't fail the call that waited for them", async () => {
  const folder = mkdtempSync(join(tmpdir(), "optipng-slow-"));
  try {
    const script = join(folder, "slow.mjs");
    writeFileSync(
      script,
      `import optipng from ${JSON.stringify(import.meta.resolve("optipng-js"))};\n` +
        "export default (file, args) => { const until = Date.now() + 1000; while (Date.now() < until); return optipng(file, args); };\n",
    );
    const pool = await start_optipng_trials(pathToFileURL(script).href, 2, 300);
    const input = await png_bytes(translucent);
    const output = optipng_module(optipngJs, pool).compress(input, { level: 2 }).slice();
    assert.equal(pool.broken, true);
    assert.deepEqual(output, optipng_module(optipngJs).compress(input, { level: 2 }).slice());
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("OptiPNG loads and optimises on its own thread when its trial workers can't start", async () => {
  const logged: unknown[][] = [];
  const real = use_image_services({
    ...image_services(),
    startOptiPngTrials: () => Promise.reject(new Error("no threads here")),
    log: (...values) => logged.push(values),
  });
  try {
    const module = await init_codec_module("optipng");
    const input = await png_bytes(translucent);
    assert.deepEqual(module.compress(input, { level: 2 }).slice(), optipng_module(optipngJs).compress(input, { level: 2 }).slice());
    assert.match(String(logged[0]?.[1]), /no threads here/);
  } finally {
    use_image_services(real);
  }
});
