// The PNG optimiser against Debian's optipng -o2: the same file, byte for byte.
import test from "node:test";
import assert from "node:assert/strict";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { readFile } from "node:fs/promises";
import createOptiPng, { type OptiPngInstance } from "../../../src/codecs/optipng.js";
import { optipng_compress } from "../../../src/index.js";
import { init_codec_module } from "../../../src/processors/init-codec-module.js";
import { optipngModule } from "../../../src/processors/optipng/codec.js";
import { gradientImage, pngBytes, sharpRgba } from "../../fixtures/image/images.js";
import { nativeOptipng } from "../../fixtures/image/native-optipng.js";
import { assertSameBytes } from "../../fixtures/image/same-bytes.js";

interface Header {
  width: number;
  height: number;
  depth: 1 | 2 | 4 | 8 | 16;
  color: 0 | 2 | 3 | 4 | 6;
}

const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/**
 * A PNG chunk is its length, its type, its data and a CRC. The length counts the data alone, while
 * the CRC covers type and data, which is why those two are joined first.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A plain PNG as a simple encoder writes it (filter 0, fast deflate), with the samples that
 * `sample(x, y, channel)` gives, and any chunks before IDAT; `split` cuts IDAT in pieces.
 */
function pngFile(header: Header, sample: (x: number, y: number, channel: number) => number, extra: Buffer[] = [], split = 1): Uint8Array {
  const { width, height, depth, color } = header;
  const count = channels[color];
  // Rows are padded to whole bytes: 33 pixels of 2 bits are 66 bits and take 9 bytes.
  const stride = Math.ceil((width * count * depth) / 8);
  // The extra byte in front of each row is its filter type. The buffer starts zeroed, which gives
  // filter 0, and the samples of less than 8 bits are ORed into it.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < count; c++) {
        const value = sample(x, y, c);
        // Samples are packed from the high bits down. At depth 2 with one channel, x = 5 starts at
        // bit 10: byte 1 of the row's data, shifted left by 8 - 2 - 2 = 4. Values must fit the
        // depth, or they would spill into neighbouring pixels.
        const bit = (x * count + c) * depth;
        const at = y * (stride + 1) + 1 + (bit >> 3);
        if (depth === 16) raw.writeUInt16BE(value, at);
        else if (depth === 8) raw[at] = value;
        else raw[at]! |= value << (8 - depth - (bit & 7));
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After depth and colour type come compression, filter method and interlacing. The last is 0, so
  // this helper can't write interlaced files.
  ihdr.set([depth, color, 0, 0, 0], 8);
  const data = deflateSync(raw, { level: 1 });
  // Rounding up makes sure that the pieces cover all the data, with the last one usually shorter.
  // Decoders join consecutive IDAT chunks into one stream, so the cuts may fall anywhere.
  const piece = Math.ceil(data.length / split);
  const idats = Array.from({ length: split }, (_, index) => chunk("IDAT", data.subarray(index * piece, (index + 1) * piece)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The copy into a plain Uint8Array matters: slice on it copies the bytes, whereas slice on a
  // Buffer shares them, and tests below alter or hand over such slices.
  return new Uint8Array(Buffer.concat([signature, chunk("IHDR", ihdr), ...extra, ...idats, chunk("IEND", new Uint8Array(0))]));
}

/**
 * Stays between 7 and 247, so it fits a byte without wrapping.
 */
const wave = (x: number, y: number, c: number) => Math.round(127 + 120 * Math.sin((x * (c + 1)) / 9 + y / 13));
/**
 * Adds 0 to 22 to the wave by a fixed formula: irregular enough to be hard to compress, yet the
 * same on every run. The mask wraps sums above 255.
 */
const noisy = (x: number, y: number, c: number) => (wave(x, y, c) + ((x * 7919 + y * 104729 + c * 31) % 23)) & 255;
/**
 * Four colours of three bytes each, so the samples of the palette images must be indexes from 0 to
 * 3.
 */
const palette = chunk("PLTE", new Uint8Array([255, 0, 0, 0, 128, 0, 0, 0, 255, 250, 250, 250]));

/**
 * sharp writes this one, since pngFile has no interlacing.
 */
async function interlaced(): Promise<Uint8Array> {
  const image = gradientImage(90, 70, (x, y) => (x + y) % 256);
  const raw = sharp(Buffer.from(image.data.buffer), { raw: { width: 90, height: 70, channels: 4 } });
  return new Uint8Array(await raw.png({ progressive: true, compressionLevel: 2 }).toBuffer());
}

/** The build for engines without SIMD, which this one has: it must give the same files. */
async function scalarModule() {
  const wasmBinary = await readFile(new URL("../../../src/codecs/optipng.wasm", import.meta.url));
  const start = () => createOptiPng({ wasmBinary });
  // The module takes a running instance as well as the function that starts another, which it
  // needs if the first one traps.
  return optipngModule(start, await start());
}

test("optipng_compress gives the very file of one native optipng -o2 run, for every kind of PNG, in both builds", async () => {
  const scalar = await scalarModule();
  // Used twice below: as it is, and already optimised by the native program.
  const translucent = pngFile({ width: 64, height: 48, depth: 8, color: 6 }, (x, y, c) => (c === 3 ? (x * 5 + y) & 255 : noisy(x, y, c)));
  // The inputs vary colour type, depth and content, so that different reductions become possible.
  // In the 16-bit RGB case, multiplying by 257 repeats the byte, as in 200 * 257 = 0xC8C8, so 8
  // bits hold it without loss.
  const cases: [string, Uint8Array][] = [
    ["palette, 8-bit, 4 colours", pngFile({ width: 50, height: 40, depth: 8, color: 3 }, (x, y) => ((x >> 2) + (y >> 3)) % 4, [palette])],
    ["palette, 2-bit", pngFile({ width: 33, height: 7, depth: 2, color: 3 }, (x, y) => (x ^ y) & 3, [palette])],
    ["grey, 8-bit", pngFile({ width: 80, height: 60, depth: 8, color: 0 }, (x, y) => noisy(x, y, 0))],
    ["grey and alpha", pngFile({ width: 40, height: 40, depth: 8, color: 4 }, (x, y, c) => (c ? (x * y) & 255 : wave(x, y, 0)))],
    ["grey, 16-bit", pngFile({ width: 40, height: 30, depth: 16, color: 0 }, (x, y) => (noisy(x, y, 0) << 8) | ((x * 37 + y) & 255))],
    ["RGB, 16-bit that fits in 8", pngFile({ width: 40, height: 30, depth: 16, color: 2 }, (x, y, c) => wave(x, y, c) * 257)],
    ["RGB, photo-like", pngFile({ width: 120, height: 90, depth: 8, color: 2 }, noisy)],
    ["RGB, few colours", pngFile({ width: 60, height: 60, depth: 8, color: 2 }, (x, y, c) => (((x >> 4) + (y >> 4)) % 3) * 80 + c)],
    ["RGBA, translucent", translucent],
    ["RGBA, all opaque", pngFile({ width: 64, height: 48, depth: 8, color: 6 }, (x, y, c) => (c === 3 ? 255 : noisy(x, y, c)))],
    ["RGBA, one pixel", pngFile({ width: 1, height: 1, depth: 8, color: 6 }, () => 200)],
    ["split IDAT and a text chunk", pngFile({ width: 70, height: 50, depth: 8, color: 2 }, noisy, [chunk("tEXt", Buffer.from("Comment\0hello"))], 5)],
    ["interlaced", await interlaced()],
    ["already optimised", await nativeOptipng(translucent)],
  ];
  for (const [kind, input] of cases) {
    const expected = await nativeOptipng(input);
    // The call gets a buffer of its own, and input stays as it was for the scalar build.
    const output = new Uint8Array(await optipng_compress(input.slice().buffer));
    assertSameBytes(output, expected, kind);
    assertSameBytes(scalar.compress(input, { level: 2 }), expected, `${kind}, without SIMD`);
    // Called only after the comparison, since nothing reads the result from here on.
    scalar.free_result();
  }
});

test("optipng_compress is at level 2 whatever the caller passes, and hands out its own copy", async () => {
  const image = gradientImage(40, 30, (x, y) => (x * 7 + y * 3) % 256);
  const input = (await pngBytes(image)).buffer;
  const output = await optipng_compress(input);
  assert.notEqual(output, input);
  assert.deepEqual(await sharpRgba(output), image);
  // The cast gets a level past the compiler. The output must match the call without one, byte for
  // byte.
  const pushed = await (optipng_compress as (bytes: ArrayBuffer, options: object) => Promise<ArrayBuffer>)(input, { level: 7 });
  assert.deepEqual(new Uint8Array(pushed), new Uint8Array(output));

  // If output were still backed by the module's memory, the larger image optimised next could
  // overwrite it. This separate copy is what would reveal that.
  const kept = new Uint8Array(output).slice();
  await optipng_compress((await pngBytes(gradientImage(300, 200))).buffer);
  assert.deepEqual(new Uint8Array(output), kept, "a later call leaves the earlier result alone");
});

test("memory grows with the image: a PNG far larger than the module's first memory", async () => {
  // 2400 × 1800 RGBA rows take 17 MB, more than the 16 MB the module starts with.
  const input = pngFile({ width: 2400, height: 1800, depth: 8, color: 6 }, (x, y, c) => (c === 3 ? 255 - (y & 1) : (x + y * c) & 255));
  assertSameBytes(await optipng_compress(input), await nativeOptipng(input), "2400 × 1800");
});

test("OptiPNG's failures say why, and the module goes on working after them", async () => {
  const good = pngFile({ width: 30, height: 20, depth: 8, color: 2 }, noisy);
  // A copy, because good has to stay intact for the check after the failures.
  const crc = good.slice();
  crc[40]! ^= 0xff; // inside IDAT: the chunk's CRC no longer matches
  // Cutting 30 bytes removes the 12 bytes of IEND and the last 18 of IDAT, so the image data
  // itself is incomplete.
  const refused: [string, Uint8Array, RegExp][] = [
    ["not a PNG", new TextEncoder().encode("definitely not a png"), /^OptiPNG failed: Unrecognized image file format$/],
    ["empty", new Uint8Array(0), /^OptiPNG failed: The input is empty$/],
    ["cut short", good.slice(0, good.length - 30), /^OptiPNG failed: /],
    ["bad CRC", crc, /^OptiPNG failed: /],
  ];
  for (const [what, bytes, message] of refused) {
    // The patterns are held against the message alone. A bare regular expression would be matched
    // against the whole error as text, which begins with "Error: " and would defeat the ^.
    await assert.rejects(optipng_compress(bytes.slice().buffer), (error: Error) => message.test(error.message), what);
  }
  assertSameBytes(await optipng_compress(good), await nativeOptipng(good), "after the failures");
});

test("the OptiPNG module refuses a record without a level from 0 to 7", async () => {
  // The module is called directly here, because optipng_compress passes on no level from its
  // caller.
  const module = await init_codec_module("optipng");
  for (const options of [{}, { level: 8 }, { level: 1.5 }, undefined]) {
    // The 8 zero bytes are no PNG either, so an error about the level shows that the options are
    // checked before the input.
    assert.throws(() => module.compress(new Uint8Array(8), options as never), /need a level from 0 to 7/, JSON.stringify(options));
  }
});

test("an instance that traps is never used again: the module starts a fresh one and goes on", async () => {
  const wasmBinary = await readFile(new URL("../../../src/codecs/optipng.wasm", import.meta.url));
  let starts = 0;
  const start = () => {
    starts++;
    return createOptiPng({ wasmBinary });
  };
  // A trap inside the engine (an abort or a bad memory access) leaves its instance unusable.
  const trapping: OptiPngInstance = Object.assign(Object.create(await start()) as OptiPngInstance, {
    // This own property hides the method inherited from the real instance, while everything else
    // still reaches that instance through the prototype.
    _optipng_optimize: () => {
      throw new WebAssembly.RuntimeError("memory access out of bounds");
    },
  });
  const module = optipngModule(start, trapping);
  const input = pngFile({ width: 30, height: 20, depth: 8, color: 2 }, noisy);
  // The trap comes out as an ordinary OptiPNG failure that carries the engine's message.
  assert.throws(() => module.compress(input, { level: 2 }), /^Error: OptiPNG failed: memory access out of bounds$/);
  let output: Uint8Array | undefined;
  // compress is synchronous but starting an instance is not, so calls made in the meantime throw.
  // The loop tries again every 20 ms, at most 500 times.
  for (let waited = 0; !output && waited < 10_000; waited += 20) {
    try {
      output = module.compress(input, { level: 2 }).slice();
    } catch (error) {
      // Any other error fails the test here and isn't retried.
      assert.match(String(error), /starting afresh after an internal failure; try again/);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  assertSameBytes(output!, await nativeOptipng(input), "the fresh instance");
  // The first start made the instance that traps and the second its replacement, so the retries
  // made while waiting started no more.
  assert.equal(starts, 2, "one fresh instance");
});
