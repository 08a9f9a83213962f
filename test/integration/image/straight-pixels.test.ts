// Decoding in Node keeps colour exactly as the file stores it, at every alpha, and refuses
// image data that doesn't inflate to whole rows.
import test from "node:test";
import assert from "node:assert/strict";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { get_base64_img_from_array_buffer, get_file_img_info, get_string_img_info } from "../../../src/index.js";
import { decodePng } from "../../../src/utils-png.js";
import { ihdr, pngOf, sharpRgba, straightAlphaImage } from "../../fixtures/image/images.js";

/**
 * Both the PNG test and the WebP and AVIF test encode this image, and wherever the encoding is
 * lossless they compare the decoded pixels with it directly.
 */
const known = straightAlphaImage();
/**
 * Each call starts a fresh sharp pipeline, so one variant's output options can't carry over into
 * the next. Raw samples have no header, which is why width, height and channels must be given.
 * Taking the whole underlying buffer relies on the pixel array filling it.
 */
const raw = () => sharp(Buffer.from(known.data.buffer), { raw: { width: known.width, height: known.height, channels: 4 } });
/**
 * A width of 37 is no multiple of 8, 4 or 2, so rows end inside a byte at each low depth: 37 bits
 * at 1 bit a pixel, 74 at 2 bits, 148 at 4 bits.
 */
const oddSized = straightAlphaImage(37, 19);
const odd = () => sharp(Buffer.from(oddSized.data.buffer), { raw: { width: oddSized.width, height: oddSized.height, channels: 4 } });

test("PNGs decode to the colour they store at every alpha, as a straight decode gives it", async () => {
  const png = new Uint8Array(await raw().png().toBuffer());
  assert.deepEqual((await get_file_img_info(new Blob([png]))).image_data, known);
  assert.deepEqual((await get_string_img_info(get_base64_img_from_array_buffer(png, "image/png"))).image_data, known);

  // These encodings may change the colours, by dropping alpha, going grey or reducing to a
  // palette, so `known` can't be the expected result. The loop compares with what sharp reads from
  // the same bytes instead.
  const variants: [string, Promise<Buffer>][] = [
    ["interlaced", raw().png({ progressive: true }).toBuffer()],
    ["16 bits a sample", raw().toColorspace("rgb16").png().toBuffer()],
    ["palette with transparency", raw().png({ palette: true, colors: 64 }).toBuffer()],
    ["grey with alpha", raw().greyscale().png().toBuffer()],
    ["grey, 16 bits", raw().removeAlpha().toColorspace("grey16").png().toBuffer()],
    ["rgb", raw().removeAlpha().png({ progressive: true }).toBuffer()],
    // 1, 2 and 4 bits a pixel, interlaced: passes whose rows end inside a byte.
    ...[2, 4, 16].map((colours): [string, Promise<Buffer>] => [`${colours}-colour interlaced palette`, odd().png({ palette: true, colours, progressive: true }).toBuffer()]),
  ];
  for (const [name, encoded] of variants) {
    const bytes = new Uint8Array(await encoded);
    assert.deepEqual((await get_file_img_info(new Blob([bytes]))).image_data, await sharpRgba(bytes), name);
  }
});

test("WebP and AVIF decode to the colour they store at every alpha", async () => {
  // Lossless alone isn't enough here: `exact` keeps the colour under fully transparent pixels,
  // which the encoder may otherwise replace, and the comparison covers those pixels too.
  const webp = new Uint8Array(await raw().webp({ lossless: true, exact: true }).toBuffer());
  assert.deepEqual((await get_file_img_info(new Blob([webp]))).image_data, known);
  const lossy = new Uint8Array(await raw().webp({ quality: 90, alphaQuality: 100 }).toBuffer());
  assert.deepEqual((await get_file_img_info(new Blob([lossy]))).image_data, await sharpRgba(lossy), "lossy, as libwebp decodes it");
  const avif = new Uint8Array(await raw().avif({ lossless: true }).toBuffer());
  assert.deepEqual((await get_file_img_info(new Blob([avif]))).image_data, known, "lossless AVIF");
});

test("low bit depths, palette and grey transparency keys decode as stored", async () => {
  // 4 × 2 pixels of 2-bit palette indices 0..3, then 1-bit grey with a transparent key of 1.
  const palette = pngOf(
    ["IHDR", ihdr(4, 2, 2, 3)],
    ["PLTE", new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9])],
    ["tRNS", new Uint8Array([0, 1, 254])],
    ["IDAT", deflateSync(new Uint8Array([0, 0b00011011, 1, 0b11100100]))],
    ["IEND", new Uint8Array(0)],
  );
  // The tRNS chunk has three alphas for four palette entries, so the fourth, grey, stays opaque at
  // 255. Row 1 is unfiltered: 0b00011011 splits into 00, 01, 10, 11, which gives red, green, blue,
  // grey.
  const red = [255, 0, 0, 0], green = [0, 255, 0, 1], blue = [0, 0, 255, 254], grey = [9, 9, 9, 255];
  // Row 2 is filtered "sub": each index adds to the one before it, 3,3,3,3 → 3,2,1,0.
  assert.deepEqual(Array.from((await decodePng(palette)).data), [...red, ...green, ...blue, ...grey, ...grey, ...blue, ...green, ...red]);
  // The three pixels are the top bits 1, 0, 1; the other five bits are padding. The key 1 is
  // matched against the stored sample, not the widened one: 1 becomes white 255 with alpha 0, and
  // 0 becomes opaque black.
  const bilevel = pngOf(["IHDR", ihdr(3, 1, 1, 0)], ["tRNS", new Uint8Array([0, 1])], ["IDAT", deflateSync(new Uint8Array([0, 0b10100000]))], ["IEND", new Uint8Array(0)]);
  assert.deepEqual(Array.from((await decodePng(bilevel)).data), [255, 255, 255, 0, 0, 0, 0, 255, 255, 255, 255, 0]);
});

test("image data that is not one whole zlib stream of every row is refused", async () => {
  // Four rows of 17 bytes, one filter byte and then 4 pixels of 4 bytes. Offsets 0, 17, 34 and 51
  // are the filter bytes, set to 0 for "none".
  const rows = new Uint8Array(4 * (1 + 16)).map((_, at) => (at % 17 === 0 ? 0 : at));
  const whole = deflateSync(rows);
  // Each case breaks one thing. Cutting 6 bytes removes the 4-byte checksum and the end of the
  // compressed data. Three rows are 51 bytes, so the data runs out in row 3, counted from 0.
  // Offset 17 is the filter byte of the second row.
  const cases: [string, Uint8Array, RegExp][] = [
    ["stream cut before its end", whole.subarray(0, whole.length - 6), /not a whole zlib stream/],
    ["stream of three rows of four", deflateSync(rows.subarray(0, 3 * 17)), /ends in row 3 of 4/],
    ["unknown filter", deflateSync(rows.map((value, at) => (at === 17 ? 9 : value))), /unknown filter type 9/],
  ];
  for (const [name, idat, fault] of cases) {
    const png = pngOf(["IHDR", ihdr(4, 4)], ["IDAT", idat], ["IEND", new Uint8Array(0)]);
    await assert.rejects(decodePng(png), fault, name);
    // The public function hides the particular fault behind its one message, so the exact reason
    // is checked on `decodePng` above.
    await assert.rejects(get_file_img_info(new Blob([png])), { message: "Couldn't decode image" }, name);
  }
  // The undamaged stream decodes to 4 × 4 × 4 = 64 bytes, which shows that the refusals above come
  // from the damage and not from the way the PNG is put together.
  assert.equal((await decodePng(pngOf(["IHDR", ihdr(4, 4)], ["IDAT", whole], ["IEND", new Uint8Array(0)]))).data.length, 64);
});
