/*
 * Tests how an image's format and size are read from its first bytes. The samples are headers
 * built field by field, with little or no pixel data, and both tables of cases draw on them:
 * `fileType` must name the format or return undefined, `imageDimensions` must give the claimed
 * width and height or undefined. Byte order matters throughout, so the big-endian and
 * little-endian fields each have their own helpers.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { fileType } from "../../../src/file-type/index.js";
import { imageDimensions } from "../../../src/file-type/dimensions.js";

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
/**
 * Joins the parts in order; text becomes one byte per character, so chunk names can be written as
 * they read.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? ascii(part) : part)));
/**
 * Big-endian, as PNG and AVIF store their numbers: u32(640) is 0, 0, 2, 128.
 */
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * The unsigned shift keeps the upper half between 0 and 65535, even for numbers with the top bit
 * set.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32(13), "IHDR", u32(640), u32(480), [8, 6, 0, 0, 0]);
/**
 * The first segment's length of 4 counts its own two bytes, so a reader must step over it to reach
 * the frame header at 0xFF 0xC2. There the height, 30, comes before the width, 40.
 */
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], [0, 4, 0, 0], [0xff, 0xc2, 0, 11, 8], [0, 30, 0, 40], [3]);
const gif = bytes("GIF89a", le16(7), le16(5), [0, 0, 0]);
/**
 * Three bytes of frame tag and the start code 9D 01 2A come before the two sides.
 */
const webpLossy = bytes("RIFF", le32(100), "WEBP", "VP8 ", le32(50), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(300), le16(200), [0]);
/**
 * The extended header stores each side less one in three bytes, so 99 and 49 mean 100 × 50.
 */
const webpX = bytes("RIFF", le32(100), "WEBP", "VP8X", le32(10), [0, 0, 0, 0], [99, 0, 0], [49, 0, 0], [0, 0]);
/**
 * The height is −9, written as its unsigned 32-bit pattern 0xFFFFFFF7. It has to be read as signed
 * and its sign dropped to give 9.
 */
const bmp = bytes("BM", le32(1000), [0, 0, 0, 0], le32(54), le32(40), le32(12), le32(-9 >>> 0), [0, 0]);
/**
 * The size is in the `ispe` box, after four bytes of version and flags.
 */
const avif = bytes(u32(20), "ftypavif", u32(0), "mif1", u32(20), "ispe", u32(0), u32(1920), u32(1080));
/** An icon directory of 16 × 16 and "0" (256) × 48 entries, and one whose data is a PNG. */
const ico = (pngAt?: number) =>
  bytes([0, 0, 1, 0], le16(pngAt ? 3 : 2), [16, 16, 0, 0], le16(1), le16(32), le32(0), le32(0), [0, 48, 0, 0], le16(1), le16(32), le32(0), le32(0),
    ...(pngAt ? [[0, 0, 0, 0], le16(1), le16(32), le32(png.length), le32(pngAt), [...png]] : []));

test("fileType recognises image signatures and nothing else", () => {
  const cases: [string, Uint8Array, string | undefined][] = [
    ["png", png, "image/png"],
    ["jpeg", jpeg, "image/jpeg"],
    ["gif", gif, "image/gif"],
    ["webp", webpLossy, "image/webp"],
    ["bmp", bmp, "image/bmp"],
    ["avif", avif, "image/avif"],
    ["avif as compatible brand", bytes(u32(24), "ftypmif1", u32(0), "mif1avif"), "image/avif"],
    ["heic is not avif", bytes(u32(24), "ftypheic", u32(0), "mif1heic"), undefined],
    ["tiff", bytes([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]), "image/tiff"],
    ["riff that is not webp", bytes("RIFF", le32(4), "WAVE"), undefined],
    ["text", bytes("hello world, not an image"), undefined],
    ["empty", new Uint8Array(0), undefined],
    ["truncated png signature", png.subarray(0, 5), undefined],
  ];
  for (const [name, input, mime] of cases) {
    // slice copies just the bytes in view. Without it, `.buffer` of the shortened PNG would be the
    // complete sample's memory, and the truncated case would pass as a PNG.
    assert.equal(fileType(input.slice().buffer)?.mime, mime, name);
  }
});

test("imageDimensions reads the size each header claims", () => {
  // In the icon that holds a PNG, the picture starts at 54: 6 bytes of header and three entries of
  // 16. That entry's own sides are 0, which would mean 256, so 640 × 480 can only come from the
  // PNG's header.
  const cases: [string, Uint8Array, { width: number; height: number } | undefined][] = [
    ["png", png, { width: 640, height: 480 }],
    ["progressive jpeg after an APP0 segment", jpeg, { width: 40, height: 30 }],
    ["gif", gif, { width: 7, height: 5 }],
    ["lossy webp", webpLossy, { width: 300, height: 200 }],
    ["extended webp", webpX, { width: 100, height: 50 }],
    ["bottom-up bmp", bmp, { width: 12, height: 9 }],
    ["avif", avif, { width: 1920, height: 1080 }],
    ["avif grid: the largest extents, not the first tile's", bytes([...avif], u32(20), "ispe", u32(0), u32(7680), u32(4320)), { width: 7680, height: 4320 }],
    ["ico: its largest entry, 0 meaning 256", ico(), { width: 256, height: 48 }],
    ["ico holding a PNG: the PNG's own header", ico(6 + 3 * 16), { width: 640, height: 480 }],
    ["truncated png", png.subarray(0, 20), undefined],
    ["jpeg without a frame header", bytes([0xff, 0xd8, 0xff, 0xd9]), undefined],
  ];
  for (const [name, input, size] of cases) assert.deepEqual(imageDimensions(input), size, name);
});
