// The image utilities in Node, on @napi-rs/canvas and Node's fetch, against a loopback server.
import test, { after, before, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  resize_image,
} from "../../../src/index.js";
import { imageServices, useImageServices } from "../../../src/platform/index.js";
import sharp from "sharp";
import { bmpBytes, gradientImage, jpegBytes, oversizedPng, pngBytes, sharpRgba, solidImage, svgBytes } from "../../fixtures/image/images.js";

/**
 * One column at 254 and the rest at 255 is the smallest step away from opaque, so `transparent`
 * must come out true even for a single barely translucent column.
 */
const photo = gradientImage(24, 16, (x) => (x === 5 ? 254 : 255));
let photoPng: Uint8Array<ArrayBuffer>;
let photoJpeg: Uint8Array<ArrayBuffer>;
let photoGif: Uint8Array<ArrayBuffer>;
let damagedPng: Uint8Array<ArrayBuffer>;
let server: Server;
let base: string;
/**
 * Three separate records: `requests` holds the paths that reached the server, `logged` the
 * arguments of each log call, and `fetched` the URLs handed to the fetch service. A test can so
 * tell "not fetched" from "fetched but not served".
 */
const requests: string[] = [];
const logged: unknown[][] = [];
const fetched: string[] = [];

before(async () => {
  photoPng = await pngBytes(photo);
  photoJpeg = await jpegBytes(gradientImage(24, 16));
  photoGif = new Uint8Array(await sharp(await pngBytes(gradientImage(64, 48))).gif().toBuffer());
  // The copy keeps `photoPng` intact for the other tests. The last 16 bytes of a PNG are the
  // previous chunk's CRC and the 12-byte IEND chunk, so a bit flipped 20 bytes from the end falls
  // in that previous chunk's data and its CRC no longer matches.
  damagedPng = photoPng.slice();
  damagedPng[damagedPng.length - 20]! ^= 0x10;
  const files: Record<string, Uint8Array> = { "/photo.png": photoPng, "/drawing.svg": svgBytes, "/photo.jpg": photoJpeg };
  server = createServer((request, response) => {
    requests.push(request.url ?? "");
    const body = files[request.url ?? ""];
    // A path without an entry gets a 404 with a short text body, which the missing-file test
    // relies on.
    response.writeHead(body ? 200 : 404).end(body ?? "not here");
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The real services are taken before they are replaced, so the wrapper below can still call the
  // real fetch. Reading them inside the wrapper would find the wrapper itself.
  const real = imageServices();
  useImageServices({
    ...real,
    log: (...values) => logged.push(values),
    // Records the URL and then fetches for real, so the loopback server still sees the request.
    fetchBytes: (url) => {
      fetched.push(url);
      return real.fetchBytes(url);
    },
  });
});
// A server left listening would keep the test process from ending.
after(() => server.close());
// The arrays are emptied in place because the service wrappers and the request handler hold on to
// these same arrays.
beforeEach(() => {
  requests.length = 0;
  logged.length = 0;
  fetched.length = 0;
});

test("get_file_img_info decodes a blob and reports the blob's own type", async () => {
  const info = await get_file_img_info(new Blob([photoPng], { type: "image/png" }));
  // Comparing the key list fixes the order of the properties as well as their names.
  assert.deepEqual(Object.keys(info), ["image_data", "transparent", "type"]);
  assert.deepEqual(info.image_data, photo);
  assert.equal(info.transparent, true);
  assert.equal(info.type, "image/png");

  // The bytes are JPEG but the file says GIF: the reported type is the label, while decoding goes
  // by the content. A blob without a type reports the empty string.
  const mislabelled = await get_file_img_info(get_file_from_array_buffer(photoJpeg.buffer, "image/gif", "x.gif"));
  assert.equal(mislabelled.type, "image/gif");
  assert.equal(mislabelled.transparent, false);
  assert.equal((await get_file_img_info(new Blob([photoJpeg]))).type, "");
});

test("decoding a blob fails with one text, whatever went wrong, and logs nothing", async () => {
  // The BMP sizes are chosen closely. A 54-byte header and 16 bytes of pixels make 70 bytes, and a
  // side of 16000 is still under the 16384 limit named below. A 5 × 3 image at 24 bits needs rows
  // of 15 bytes padded to 16, so 48 in all, and 47 is one short.
  const broken: [string, Uint8Array][] = [
    ["not an image", new TextEncoder().encode("hello")],
    ["truncated png", photoPng.subarray(0, 60)],
    ["empty", new Uint8Array(0)],
    ["header claims 20000 × 20000", oversizedPng()],
    ["70-byte BMP claiming 16000 × 16000", bmpBytes(16000, 16000, 16)],
    ["BMP one byte short", bmpBytes(5, 3, 47)],
    ["PNG with a bad CRC", damagedPng],
    ["GIF cut to 90 %", photoGif.subarray(0, Math.floor(photoGif.length * 0.9))],
  ];
  for (const [name, bytes] of broken) {
    await assert.rejects(get_file_img_info(new Blob([bytes.slice()], { type: "image/png" })), { message: "Couldn't decode image" }, name);
  }
  // The catch turns the rejection into a value so that its `cause` can be read, which is where the
  // detail behind the single message is kept. If decoding succeeded, there would be no cause and
  // the match would fail.
  const tooBig = await get_file_img_info(new Blob([oversizedPng()])).catch((error: Error) => error);
  assert.match(String((tooBig as Error).cause), /20000 × 20000 pixels; a drawing surface holds at most 16384/);
  assert.deepEqual(logged, []);
});

test("get_string_img_info on a data URL takes the type from the header and fetches nothing", async () => {
  // PNG bytes under a WebP label: the type must follow the label while the pixels still come out
  // right, so the decoder can't be choosing by the label.
  const labelledWebp = get_base64_img_from_array_buffer(photoPng.buffer, "image/webp");
  const info = await get_string_img_info(labelledWebp);
  assert.equal(info.type, "image/webp");
  assert.deepEqual(info.image_data, photo);
  assert.equal(info.transparent, true);
  assert.equal((await get_string_img_info(get_base64_img_from_array_buffer(photoPng.buffer, ""))).type, "");
  assert.deepEqual(fetched, []);
  assert.deepEqual(requests, []);
});

test("get_string_img_info on a URL reads it once and takes the type from the content", async () => {
  const info = await get_string_img_info(`${base}/photo.png`);
  assert.equal(info.type, "image/png");
  assert.deepEqual(info.image_data, photo);
  // One entry means that finding the type and decoding the pixels share a single download.
  assert.deepEqual(requests, ["/photo.png"]);
  const drawing = await get_string_img_info(`${base}/drawing.svg`);
  assert.equal(drawing.type, "", "fileType knows no SVG");
  assert.equal(drawing.image_data.width, 6);
  assert.deepEqual(Array.from(drawing.image_data.data.subarray(0, 4)), [255, 0, 0, 255]);
});

test("a URL that can't be fetched fails with the fetch's own failure and decodes nothing", async () => {
  // A failed fetch keeps its own message with the URL and status, unlike a failed decode, and it
  // isn't logged.
  await assert.rejects(get_string_img_info(`${base}/missing.png`), { message: `Fetching ${base}/missing.png failed: HTTP 404` });
  assert.deepEqual(requests, ["/missing.png"]);
  assert.deepEqual(logged, []);
});

test("decoding a URL logs the underlying failure, then fails with one text", async () => {
  // An empty payload, text that isn't base64, a PNG cut at 80 bytes and an oversized header. The
  // oversized one must stay last, because the check after the loop reads the log entry that the
  // last case leaves.
  const cases = [
    "data:image/png;base64,",
    "data:image/png;base64,%%%not base64%%%",
    get_base64_img_from_array_buffer(photoPng.subarray(0, 80), "image/png"),
    get_base64_img_from_array_buffer(oversizedPng(), "image/png"),
  ];
  for (const url of cases) {
    // Cleared for each case, so that the count of one below belongs to this URL alone.
    logged.length = 0;
    await assert.rejects(get_string_img_info(url), { message: "Couldn't decode image" }, url.slice(0, 40));
    assert.equal(logged.length, 1, url.slice(0, 40));
  }
  assert.match(String(logged[0]![0]), /20000 × 20000/);
});

test("resize_image scales with the surface's smoothing and keeps colours", () => {
  const red = solidImage(40, 30, [200, 10, 10, 255]);
  // With only a width given, the height follows the proportions: 20 / 40 = 0.5, and 30 × 0.5 = 15.
  const half = resize_image(red, { width: 20 });
  assert.equal(half.width, 20);
  assert.equal(half.height, 15);
  assert.deepEqual(half.data, solidImage(20, 15, [200, 10, 10, 255]).data);
  // "contain" takes the smaller of the two factors, 48 / 24 = 2 and 48 / 16 = 3, so the result is
  // 48 × 32 and not the full square asked for.
  const grown = resize_image(photo, { width: 48, height: 48, fit: "contain" });
  assert.deepEqual([grown.width, grown.height], [48, 32]);
  assert.equal(grown.data.length, 48 * 32 * 4);
  assert.notEqual(grown, photo);
  // An image without pixels comes back as the same object when no size is asked, but asking for a
  // real size throws, since there is nothing to scale from.
  const nothing = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
  assert.equal(resize_image(nothing, {}), nothing);
  assert.throws(() => resize_image(nothing, { width: 2, height: 2 }), /An image without pixels can't be scaled to 2 × 2/);
});

test("imagedata_to_blob encodes PNG itself and other types with the surface's encoder", async () => {
  const png = await imagedata_to_blob(photo, "image/png");
  assert.equal(png.type, "image/png");
  // Reading the result back with sharp keeps the check independent of the project's own decoder.
  assert.deepEqual(await sharpRgba(await blob_to_arrayBuffer(png)), photo);

  const textured = gradientImage(64, 64);
  const fine = await imagedata_to_blob(textured, "image/jpeg", 0.95);
  const coarse = await imagedata_to_blob(textured, "image/jpeg", 0.2);
  assert.equal(fine.type, "image/jpeg");
  assert.ok(coarse.size < fine.size, `quality 0.2 gives ${coarse.size} bytes, 0.95 gives ${fine.size}`);
  assert.equal((await sharpRgba(await fine.arrayBuffer())).width, 64);

  // An unsupported type doesn't fail: the result is PNG and says so, so callers must read the type
  // from the blob.
  assert.equal((await imagedata_to_blob(photo, "image/x-nothing")).type, "image/png", "the encoder's type, not the one asked");
  assert.equal((await imagedata_to_blob(photo)).type, "image/png");
  await assert.rejects(imagedata_to_blob({ width: 0, height: 0, data: new Uint8ClampedArray(0) }), { message: "Encoding failed" });
});

test("resizing and encoding take pixels in a plain Uint8Array as well", async () => {
  // The same bytes seen through another array class. The cast is only for the type checker; at run
  // time this is a plain Uint8Array, which doesn't clamp values on writing.
  const plain = { ...photo, data: new Uint8Array(photo.data.buffer) as unknown as Uint8ClampedArray };
  assert.deepEqual(resize_image(plain, { width: 12 }), resize_image(photo, { width: 12 }));
  assert.deepEqual(await sharpRgba(await blob_to_arrayBuffer(await imagedata_to_blob(plain, "image/png"))), photo);
});

test("a JPEG followed by other data, as phones append a video, decodes; one cut short doesn't", async () => {
  // Neighbouring filler bytes differ by 7, wrapping from 255 to 6, so the JPEG end marker 0xFF
  // 0xD9 can't appear in the appended data by chance.
  const video = new Uint8Array(64 * 1024).map((_, index) => (index * 7) & 255);
  video.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]); // an MP4 file type box
  const motionPhoto = new Uint8Array([...photoJpeg, ...video]);
  const info = await get_file_img_info(new Blob([motionPhoto], { type: "image/jpeg" }));
  assert.deepEqual([info.image_data.width, info.image_data.height], [24, 16]);
  assert.deepEqual(info.image_data.data, (await get_file_img_info(new Blob([photoJpeg]))).image_data.data);
  // Dropping the last 40 bytes takes the end-of-image marker with them, and the cause must name
  // exactly that.
  const cut = await get_file_img_info(new Blob([photoJpeg.slice(0, photoJpeg.length - 40)])).catch((error: Error) => error);
  assert.equal((cut as Error).message, "Couldn't decode image");
  assert.match(String((cut as Error).cause), /the JPEG has no end-of-image marker/);
});
