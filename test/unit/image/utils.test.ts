/*
 * Checks the image helpers that can be tested without a drawing surface: finding transparency,
 * reading and writing data URLs, making files, working out target sizes and keeping the path
 * prefix. The data URL types and the accepted sizes are tables of input and expected result, with
 * the input as the assertion message so that a failure names its row. Images are built inside the
 * tests, so changing their bytes affects no other test. The path prefix is the exception: it
 * outlives a test, so its test expects it empty at the start and empties it again at the end.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { get_path, set_path } from "../../../src/path.js";
import { dataUrlType, is_base64 } from "../../../src/utils-data-url.js";
import {
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_target_size,
  is_transparent,
} from "../../../src/utils.js";
import type { RgbaImage } from "../../../src/index.js";

/**
 * One row of pixels with every byte at 255. Pixel n starts at byte n * 4 and its alpha is at n * 4
 * + 3.
 */
const opaque = (pixels: number): RgbaImage => ({ width: pixels, height: 1, data: new Uint8ClampedArray(pixels * 4).fill(255) });

test("is_transparent looks at every alpha byte and only at alpha bytes", () => {
  assert.equal(is_transparent(opaque(50)), false);
  assert.equal(is_transparent({ width: 0, height: 0, data: new Uint8ClampedArray(0) }), false);
  // The first, an inner and the last of the 50 pixels, so that a scan starting late, skipping or
  // stopping early is caught. 254 is the smallest step away from opaque.
  for (const pixel of [0, 17, 49]) {
    const image = opaque(50);
    image.data[pixel * 4 + 3] = 254;
    assert.equal(is_transparent(image), true, `alpha 254 at pixel ${pixel}`);
  }
  const colorOnly = opaque(50);
  // Clears bytes 0 to 2, the colour of the first pixel, and leaves its alpha at byte 3 alone.
  colorOnly.data.fill(0, 0, 3);
  // 42 is 10 * 4 + 2, the last colour byte of pixel 10, right before its alpha at 43. A scan that
  // is off by one would report it.
  colorOnly.data[42] = 0;
  assert.equal(is_transparent(colorOnly), false, "colour bytes below 255 don't count");
});

test("a data URL's header gives the type: after the first ':' of the part before the first ';'", () => {
  const cases: [string, string][] = [
    ["data:image/png;base64,AAAA", "image/png"],
    ["data:;base64,AAAA", ""],
    ["data:image/webp;charset=x;base64,", "image/webp"],
    ["data:image/svg+xml:odd;base64,", "image/svg+xml"],
  ];
  // In the last row the part before the first ';' holds two colons, and the type ends at the
  // second, so ":odd" is dropped. A missing type gives an empty string, not undefined.
  for (const [url, type] of cases) assert.equal(dataUrlType(url), type, url);
  assert.equal(is_base64("data:image/png;base64,iVBOR"), true);
  // Letter case is ignored, but the match is tied to the start of the text: the leading space in
  // the last check is enough to refuse it.
  assert.equal(is_base64("DATA:image/png;BASE64,"), true);
  assert.equal(is_base64("data:image/svg+xml,<svg/>"), false);
  assert.equal(is_base64("https://example.test/a.png"), false);
  assert.equal(is_base64(" data:image/png;base64,"), false);
});

test("get_base64_img_from_array_buffer writes standard base64 of every byte", () => {
  assert.equal(get_base64_img_from_array_buffer(new ArrayBuffer(0), "image/png"), "data:image/png;base64,");
  // These bytes hit both special characters of the standard alphabet. The first three regroup into
  // 62, 63, 60 and 0, written "+/8A", and the single byte left over gives "Pg" with two padding
  // signs.
  assert.equal(get_base64_img_from_array_buffer(new Uint8Array([0xfb, 0xff, 0x00, 0x3e]).buffer, "image/x"), "data:image/x;base64,+/8APg==");
  // Longer than one conversion chunk, every byte value.
  const big = new Uint8Array(100_003).map((_, index) => (index * 31) & 255);
  // 100,003 leaves one byte over when divided by three, so padding belongs at the very end. Chunks
  // encoded separately at a length not divisible by three would put padding in the middle and
  // differ from Buffer's result.
  const url = get_base64_img_from_array_buffer(big.buffer, "application/octet-stream");
  assert.equal(url, "data:application/octet-stream;base64," + Buffer.from(big).toString("base64"));
  // The view shares the large buffer but covers three bytes from offset 10. Encoding `view.buffer`
  // whole would ignore that window.
  const view = big.subarray(10, 13);
  assert.equal(get_base64_img_from_array_buffer(view, "a"), "data:a;base64," + Buffer.from(view).toString("base64"));
});

test("get_file_from_array_buffer takes bytes, type, name and copies the bytes", async () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const file = get_file_from_array_buffer(bytes.buffer, "image/jpeg", "photo.jpg");
  // Changed after the file was made. The file must still begin with 1, which it would not if it
  // read the caller's buffer later.
  bytes[0] = 9;
  assert.equal(file.name, "photo.jpg");
  assert.equal(file.type, "image/jpeg");
  assert.deepEqual(new Uint8Array(await file.arrayBuffer()), new Uint8Array([1, 2, 3]));
});

test("get_target_size: one side keeps the aspect, both sides follow fit", () => {
  // The empty data shows that the size is worked out from width and height alone.
  const image: RgbaImage = { width: 400, height: 300, data: new Uint8ClampedArray(0) };
  const cases: [object, { width: number; height: number }][] = [
    [{}, { width: 400, height: 300 }],
    [{ width: 200 }, { width: 200, height: 150 }],
    [{ height: 100 }, { width: 133, height: 100 }],
    [{ width: 1 }, { width: 1, height: 1 }],
    [{ width: 50, height: 50 }, { width: 50, height: 50 }],
    [{ width: 100, height: 100, fit: "contain" }, { width: 100, height: 75 }],
    [{ width: 100, height: 100, fit: "cover" }, { width: 133, height: 100 }],
  ];
  // Height 100 gives 400 * 100 / 300 = 133.3, so 133. For a 100 × 100 box, contain takes the
  // smaller scale 1/4 and gives 100 × 75, while cover takes the larger 1/3 and gives 133 × 100.
  // Both sides without `fit` are used as they are, whatever the aspect.
  for (const [request, size] of cases) assert.deepEqual(get_target_size(image, request), size, JSON.stringify(request));
  const refused: [object, RegExp][] = [
    [{ width: 0 }, /width must be a whole number of at least 1, got 0/],
    [{ height: 2.5 }, /height must be a whole number/],
    [{ width: 20000, height: 10 }, /20000 × 10 pixels; a drawing surface holds at most 16384/],
    [{ width: 16384, height: 16385 }, /at most 16384/],
    [{ width: 10, height: 10, fit: "stretch" }, /fit must be/],
  ];
  // A fraction is refused and not rounded. The bound of 16384 holds for each side and not for the
  // area: 20000 × 10 is few pixels and still refused, and one pixel too many in height is enough.
  for (const [request, message] of refused) assert.throws(() => get_target_size(image, request), message);
  // Width 5 is valid in itself, but a 0 × 0 image has no ratio from which to derive the height.
  assert.throws(() => get_target_size({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, { width: 5 }), /no aspect/);
});

test("set_path replaces the prefix that get_path reads", () => {
  assert.equal(get_path(), "");
  set_path("/codecs/");
  set_path("https://cdn.test/lib");
  assert.equal(get_path(), "https://cdn.test/lib");
  // Besides checking that an empty prefix is accepted, this restores the state the test began
  // with.
  set_path("");
  assert.equal(get_path(), "");
});
