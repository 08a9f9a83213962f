/*
 * Checks that broken files, and small files claiming huge images, are refused from their bytes
 * alone, before any decoder runs. `damage` returns undefined for a whole file and a sentence
 * naming the fault otherwise, so the tests put "whole" in place of undefined to get a readable
 * mismatch. The inputs are real encoded files that are then cut or patched, or headers built by
 * hand over a few bytes of data. The last two tests turn to sizes: `svgDimensions` reads what an
 * SVG declares, and `assertDecodable` throws when a size is too large or can't be read.
 */
import test from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { damage } from "../../../src/file-type/complete.js";
import { svgDimensions } from "../../../src/file-type/svg.js";
import { assertDecodable } from "../../../src/utils-encoded.js";
import { bmpBytes, gradientImage, jpegBytes, pngBytes, pngClaiming } from "../../fixtures/image/images.js";

const image = gradientImage(64, 48, (x, y) => (x + y) % 256);
const gif = async () =>
  new Uint8Array(
    await sharp(Buffer.from(image.data.buffer), { raw: { width: 64, height: 48, channels: 4 } })
      .gif()
      .toBuffer(),
  );

test("whole files of every checked format pass", async () => {
  for (const [name, bytes] of [
    ["png", await pngBytes(image)],
    ["png whose image data is larger than its pixels, as a fast encoder writes texture", await pngBytes(gradientImage(256, 256))],
    ["gif", await gif()],
    ["jpeg", await jpegBytes(image)],
    ["bmp", bmpBytes(5, 3)],
    ["1×1 png over a one-byte stream", pngClaiming(1, 1)],
  ] as const) {
    assert.equal(damage(bytes), undefined, name);
  }
});

test("a PNG with a damaged chunk, split or missing image data, or a cut is refused", async () => {
  const png = await pngBytes(image);
  // The search finds the chunk's type; the four-byte length stands before it, so stepping back 4
  // gives the start of the chunk.
  const idatAt = png.findIndex((_, at) => String.fromCharCode(...png.subarray(at, at + 4)) === "IDAT") - 4;
  const zeroed = png.slice();
  // Leaves the chunk's length, its type and its first 12 data bytes alone. The walk over the
  // chunks still finds its way, and only the checksum can show the damage.
  zeroed.fill(0, idatAt + 20, idatAt + 1020);
  // The last 12 bytes are the whole IEND chunk: length, type and checksum of four bytes each, with
  // no data. Joined to everything before the IDAT, they make a well-formed file without pixels.
  const noData = new Uint8Array([...png.subarray(0, idatAt), ...png.subarray(png.length - 12)]);
  const cases: [string, Uint8Array, RegExp][] = [
    ["image data zeroed", zeroed, /IDAT chunk at byte \d+ fails its CRC check/],
    ["cut at 90 %", png.subarray(0, Math.floor(png.length * 0.9)), /IDAT chunk at byte \d+ runs past the end/],
    ["cut before IEND", png.subarray(0, png.length - 12), /ends at byte \d+, before its IEND chunk/],
    ["no IDAT", noData, /has no image data/],
    ["no pixels", pngClaiming(0, 5), /declares 0 × 5 pixels/],
  ];
  for (const [name, bytes, fault] of cases) assert.match(damage(bytes) ?? "whole", fault, name);
});

test("a PNG whose image data is too short to inflate to its declared size is refused before decoding", () => {
  // Each row takes one filter byte and 16000 × 4 bytes of RGBA, so 16000 × 64001 = 1024016000.
  assert.match(damage(pngClaiming(16000, 16000)) ?? "whole", /declares 16000 × 16000 pixels \(1024016000 bytes of scanlines\), more than its 9 bytes/);
  // 40 rows of 161 bytes are 6440. Deflate can expand about 1032 times at most, so 9 bytes could
  // yield some 9288, and the claim is possible.
  assert.equal(damage(pngClaiming(40, 40)), undefined, "40 × 40 fits in 9 bytes of deflate");
});

test("a GIF is walked block by block to its trailer", async () => {
  const whole = await gif();
  for (const share of [0.1, 0.5, 0.9]) {
    const cut = whole.subarray(0, Math.floor(whole.length * share));
    assert.match(damage(cut) ?? "whole", /the GIF ends at byte \d+, inside/, `cut to ${share * 100} %`);
  }
  // A 0x3B inside the image data ends nothing.
  const lastData = whole.length - 2;
  // The two bytes dropped are the empty block that closes the image data and the trailer. The 0x3B
  // put in their place is therefore read as the length of a further block of 59 bytes, which the
  // file doesn't have.
  const fakeTrailer = new Uint8Array([...whole.subarray(0, lastData), 0x3b]);
  assert.match(damage(fakeTrailer) ?? "whole", /inside the image data/);
  // Keeps the signature and the 64 × 48 screen size, then adds an image descriptor of 0x3E80 =
  // 16000 on both sides over one data block of two bytes. The claim to catch is the image's own,
  // not the screen's.
  const bomb = new Uint8Array([...whole.subarray(0, 10), 0, 0, 0, 0x2c, 0, 0, 0, 0, 0x80, 0x3e, 0x80, 0x3e, 0, 8, 2, 0, 0, 0, 0x3b]);
  assert.match(damage(bomb) ?? "whole", /declares 16000 × 16000 pixels, more than its 2 bytes of data/);
});

test("a BMP must hold every pixel row its header declares", () => {
  // 54 bytes of header and 16 of pixels make the 70. A row of 16000 pixels at 3 bytes is 48000, so
  // the declared rows would end at 54 + 768000000.
  const bomb = bmpBytes(16000, 16000, 16);
  assert.equal(bomb.length, 70);
  assert.match(damage(bomb) ?? "whole", /declares 16000 × 16000 pixels of 24 bits from byte 54 \(up to byte 768000054\), but the file has 70 bytes/);
  // Rows are padded to a multiple of four bytes: 5 pixels take 15, stored as 16, and three rows of
  // them after byte 54 end at 102. With 47 bytes of pixels the file stops at 101.
  assert.match(damage(bmpBytes(5, 3, 47)) ?? "whole", /up to byte 102\), but the file has 101/, "one byte short");
  assert.match(damage(bmpBytes(5, 3).subarray(0, 40)) ?? "whole", /inside its header/);
});

test("a JPEG declaring more 8 × 8 blocks than its bytes have bits is refused", async () => {
  const small = await jpegBytes(image);
  const bomb = small.slice();
  // Finds the frame header by its marker, 0xFF followed by 0xC0 to 0xC2. Marker, segment length
  // and precision fill five bytes, so the height is at +5 and the width at +7, both big-endian.
  const frame = bomb.findIndex((byte, at) => byte === 0xff && bomb[at + 1]! >= 0xc0 && bomb[at + 1]! <= 0xc2);
  new DataView(bomb.buffer).setUint16(frame + 5, 16000);
  new DataView(bomb.buffer).setUint16(frame + 7, 16000);
  // 16000 × 16000 pixels are 2000 × 2000 blocks; at one bit each they would need 500000 bytes, far
  // more than a 64 × 48 picture takes.
  assert.match(damage(bomb) ?? "whole", /declares 16000 × 16000 pixels, more than its \d+ bytes can code/);
});

test("the size an SVG declares, in pixels", () => {
  const svg = (root: string) => new TextEncoder().encode(`<?xml version="1.0"?>\n<!-- drawn --><svg xmlns="http://www.w3.org/2000/svg" ${root}><rect/></svg>`);
  // An inch is 96 pixels, so 2in is 192, and 10.5px rounds up to 11. Percentages say nothing by
  // themselves and give way to the viewBox, whose numbers may be parted by spaces or commas. A
  // single side without a viewBox gives no size.
  const cases: [string, { width: number; height: number } | undefined][] = [
    ['width="16000" height="16000"', { width: 16000, height: 16000 }],
    ["width='2in' height='10.5px'", { width: 192, height: 11 }],
    ['viewBox="0 0 300 200"', { width: 300, height: 200 }],
    ['width="100%" height="50%" viewBox="0,0,40,30"', { width: 40, height: 30 }],
    ['width="10"', undefined],
  ];
  for (const [root, size] of cases) assert.deepEqual(svgDimensions(svg(root)), size, root);
  // Only an svg element at the root counts, not one nested in another document.
  assert.equal(svgDimensions(new TextEncoder().encode("<html><svg width='1' height='1'/></html>")), undefined);
  assert.throws(() => assertDecodable(svg('width="20000" height="20000"')), /The image is 20000 × 20000 pixels; .*at most 16384/);
});

test("a file of a known format whose header gives no size is refused before any decoder takes memory for it", () => {
  // Six bytes of directory header and one entry of 16, then the first 24 bytes of a PNG, which
  // reach just to the end of its width and height.
  const icon = new Uint8Array(22 + 24);
  icon.set([0, 0, 1, 0, 1, 0]); // one entry, whose data is a PNG claiming 20000 × 20000
  // The entry starts at byte 6 and keeps the offset of its data in its last four bytes,
  // little-endian; 22 is where the PNG is put.
  new DataView(icon.buffer).setUint32(6 + 12, 22, true);
  icon.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20], 22);
  assert.throws(() => assertDecodable(icon), /The image is 20000 × 20000 pixels/);
  // A TIFF that ends where its first directory should begin, and a GIF cut after one byte of its
  // width: both formats are recognised, but neither gives a size.
  for (const bytes of [new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), new TextEncoder().encode("GIF89a\x07")]) {
    assert.throws(() => assertDecodable(bytes), /header gives no size to check first/);
  }
});
