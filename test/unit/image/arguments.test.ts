// What the exported operations do with arguments of the wrong type or with unknown keys:
// a TypeError naming the operation and the argument, before anything runs (no codec loads).
import test from "node:test";
import assert from "node:assert/strict";
import * as library from "../../../src/index.js";
import { get_path } from "../../../src/path.js";

/**
 * The smallest image that can be whole: 1 × 1 pixels at four bytes each. The refusals below
 * therefore come from the argument a row gets wrong, not from the image.
 */
const image = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
const bytes = new Uint8Array([1, 2, 3]);
// Arguments of the wrong type, as callers without types send them.
const loose = library as unknown as Record<keyof typeof library, (...args: unknown[]) => unknown>;

/**
 * Each row holds a label, a call wrapped in a function so that nothing runs before the test's loop
 * reaches it, and the pattern its error must match. The pattern also tells the test which
 * operation the row is about, so it has to start with the operation's name, with or without a
 * leading ^.
 */
const cases: [string, () => unknown, RegExp][] = [
  ["a string as bytes", () => loose.get_base64_img_from_array_buffer("hello", "x"), /^get_base64_img_from_array_buffer: buffer must be an ArrayBuffer or a typed array, got "hello"$/],
  ["a number as the type", () => loose.get_base64_img_from_array_buffer(bytes, 5), /get_base64_img_from_array_buffer: type must be a string, got 5/],
  ["null as bytes", () => loose.get_file_from_array_buffer(null, "image/png", "a.png"), /get_file_from_array_buffer: buffer must be .*, got null/],
  ["no file name", () => loose.get_file_from_array_buffer(bytes, "image/png"), /get_file_from_array_buffer: name must be a string, got undefined/],
  ["a misspelt size key", () => loose.resize_image(image, { w: 4 }), /resize_image: size has unknown key "w"; known keys are width, height, fit/],
  ["null as the size", () => loose.resize_image(image, null), /resize_image: size must be an object or left out, got null/],
  ["a side given as text", () => loose.resize_image(image, { width: "4" }), /resize_image: size\.width must be a number or left out, got "4"/],
  ["an image without data", () => loose.resize_image({ width: 1, height: 1 }, {}), /resize_image: image\.data must be a Uint8ClampedArray or a Uint8Array, got undefined/],
  ["an image as an array", () => loose.resize_image([1, 2], {}), /resize_image: image must be an RgbaImage .*, got an array/],
  ["null options", () => loose.jpeg_encode(image, null), /jpeg_encode: options must be an object or left out, got null/],
  ["a misspelt JPEG option", () => loose.jpeg_encode(image, { qualty: 80 }), /jpeg_encode: options has unknown key "qualty"/],
  ["a JPEG quality as text", () => loose.jpeg_encode(image, { quality: "80" }), /jpeg_encode: options\.quality must be a number, got "80"/],
  ["a JPEG switch as a number", () => loose.jpeg_encode(image, { progressive: 1 }), /jpeg_encode: options\.progressive must be a boolean, got 1/],
  ["a misspelt quantisation option", () => loose.quant_process(image, { maxColors: 4 }), /quant_process: options has unknown key "maxColors"/],
  ["a string as the image", () => loose.quant_process("img"), /quant_process: image must be an RgbaImage .*, got "img"/],
  ["text for OptiPNG", () => loose.optipng_compress("png"), /optipng_compress: buffer must be an ArrayBuffer or a typed array, got "png"/],
  ["a number as the encoder's type", () => loose.imagedata_to_blob(image, 5), /imagedata_to_blob: type must be a string or left out, got 5/],
  ["a quality as text", () => loose.imagedata_to_blob(image, "image/jpeg", "0.5"), /imagedata_to_blob: quality must be a number or left out, got "0\.5"/],
  ["a file name for a file", () => loose.get_file_img_info("photo.png"), /get_file_img_info: file must be a Blob or File, got "photo\.png"/],
  ["a number as the URL", () => loose.get_string_img_info(42), /get_string_img_info: text must be a string, got 42/],
  ["an ArrayBuffer as the URL", () => loose.get_string_img_info(new ArrayBuffer(1)), /get_string_img_info: text must be a string, got an ArrayBuffer/],
  ["bytes for a blob", () => loose.blob_to_arrayBuffer(bytes), /blob_to_arrayBuffer: blob must be a Blob or File, got a Uint8Array/],
  ["no prefix", () => loose.set_path(undefined), /set_path: path must be a string, got undefined/],
];

// The operations that complete later report the failure through their promise.
const later = new Set(["jpeg_encode", "quant_process", "optipng_compress", "imagedata_to_blob", "get_file_img_info", "get_string_img_info", "blob_to_arrayBuffer"]);

test("each operation refuses wrong types and unknown keys with a TypeError naming the argument", async () => {
  for (const [what, call, message] of cases) {
    // Takes the operation's name out of the pattern's own text: the leading ^ is dropped and \w+
    // stops at the colon, so /^get_base64_img_from_array_buffer: buffer …/ gives
    // "get_base64_img_from_array_buffer". A new row for an operation that returns a promise also
    // needs its name in `later`, or it takes the branch for synchronous throws.
    const operation = /^\w+/.exec(message.source.replace(/^\^/, ""))![0];
    if (later.has(operation)) {
      let result: unknown;
      // The call is made here, apart from assert.rejects, so that an operation throwing straight
      // at its caller is told apart from one that rejects with the wrong error.
      assert.doesNotThrow(() => (result = call()), `${what}: ${operation} fails through its promise`);
      // Class and text are both tested, because the engine throws TypeErrors of its own, for
      // instance on reading a property of null, and the class alone would accept those.
      await assert.rejects(result as Promise<unknown>, (error: Error) => error instanceof TypeError && message.test(error.message), what);
    } else {
      // The function is handed over uncalled; assert.throws has to make the call itself to catch
      // what it throws.
      assert.throws(call, (error: Error) => error instanceof TypeError && message.test(error.message), what);
    }
  }
});

test("values of the right type but out of range are RangeErrors, even where nothing would be resized", async () => {
  // One value above the range, one below it, and NaN, which is neither less than 0 nor greater
  // than 1 and so slips through a check written as those two comparisons.
  for (const quality of [5, -0.1, Number.NaN]) {
    await assert.rejects(library.imagedata_to_blob(image, "image/jpeg", quality), (error: Error) =>
      error instanceof RangeError && error.message === `imagedata_to_blob: quality must be from 0 to 1, got ${quality}`);
  }
  // Four pixels at four bytes need 16 bytes, and this image has 3.
  const short = { width: 2, height: 2, data: new Uint8ClampedArray(3) };
  // With no size, or with a width equal to the image's own, there is nothing to resize; the short
  // data must be refused there just as when the width grows to 4.
  for (const size of [undefined, { width: 2 }, { width: 4 }]) {
    assert.throws(() => library.resize_image(short, size), /RgbaImage data holds 3 bytes; 2 × 2 pixels need 16/, JSON.stringify(size));
  }
  // No size is given here either, so the fractional width is refused on the image's own account.
  assert.throws(() => library.resize_image({ width: 1.5, height: 1, data: new Uint8ClampedArray(4) }), RangeError);
});

test("a refused prefix leaves the stored one as it was", () => {
  // The prefix is state that set_path writes and get_path reads back, shared by the whole module.
  // A known value goes in first, so that the check after the refusal can tell "unchanged" from
  // "cleared".
  library.set_path("codecs/");
  try {
    assert.throws(() => loose.set_path(null), TypeError);
    assert.equal(get_path(), "codecs/");
  } finally {
    // Runs even when an assertion above fails, so "codecs/" can't leak into the tests that follow.
    library.set_path("");
  }
});

test("what is allowed still passes: left-out options, typed arrays of any kind, blobs and files", async () => {
  // assert.equal is strict here, so this asks for the very same object back, not an equal copy.
  assert.equal(library.resize_image(image), image);
  const plain = { width: 2, height: 1, data: new Uint8Array([0, 0, 0, 255, 200, 100, 50, 255]) };
  // Halving two pixels to one averages them: (0 + 200) / 2 = 100, then 50 and 25, with alpha
  // staying at 255. The input is a plain Uint8Array, yet the result's data is a Uint8ClampedArray.
  assert.deepEqual(library.resize_image(plain, { width: 1 }).data, new Uint8ClampedArray([100, 50, 25, 255]));
  assert.equal(library.resize_image(image, { width: 1, fit: "contain" }), image);
  // The array's memory is encoded, not its elements: on a little-endian machine 0x4241 lies as the
  // bytes 0x41 0x42, "AB", which is QUI= in base64.
  assert.equal(library.get_base64_img_from_array_buffer(new Uint16Array([0x4241]), "x/y"), "data:x/y;base64,QUI=");
  // A view that starts at byte 1 must give only its own bytes, 2 and 3 (AgM=), and not the whole
  // buffer behind it.
  assert.equal(library.get_base64_img_from_array_buffer(new DataView(bytes.buffer, 1), "x/y"), "data:x/y;base64,AgM=");
  const file = library.get_file_from_array_buffer(bytes.buffer, "image/png", "a.png");
  // The round trip starts from a bare ArrayBuffer and goes through a File, which the blob check
  // must accept as well.
  assert.deepEqual(new Uint8Array(await library.blob_to_arrayBuffer(file)), bytes);
});
