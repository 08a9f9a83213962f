// The library in Chromium: built as the package builds it, bundled for the browser by Vite,
// served from loopback with the codec files under the location prefix /codecs/.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { buildCodecs } from "../../../scripts/build-codecs.js";
import { launchBrowser } from "../../support/browser.js";
import sharp from "sharp";
import { bmpBytes, countColors, gradientImage, oversizedPng, pngBytes, sharpRgba, straightAlphaImage, svgBytes } from "../../fixtures/image/images.js";
import { nativeOptipng } from "../../fixtures/image/native-optipng.js";
import { contentTypes as types } from "./site.js";
import type { RgbaImage } from "../../../src/index.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * The callback gives 254 in column 5 and 255 elsewhere. The tests expect this image to be reported
 * as transparent, so a single step below 255 must be enough for that.
 */
const photo = gradientImage(24, 16, (x) => (x === 5 ? 254 : 255));
let folder: string;
let server: Server;
let origin: string;
let browser: Browser;
/**
 * Shared by all tests and filled by the server. A test that checks which files were loaded empties
 * it after opening its page, so the page's own files and earlier tests don't count.
 */
const requests: string[] = [];

/** Compiles the library as `npm run build` does, into a folder of its own (inside the tree, for its dependencies). */
async function buildLibrary(): Promise<string> {
  // mkdtemp creates only the last folder of its path, so the cache folder has to exist first.
  await mkdir(join(root, "node_modules/.cache"), { recursive: true });
  const out = await mkdtemp(join(root, "node_modules/.cache/image-e2e-"));
  const tsc = join(root, "node_modules/typescript/bin/tsc");
  // Runs the compiler with the Node that runs this test, not one found on the path. A compile
  // error ends the process with a failing code, which rejects here and stops the set-up.
  await promisify(execFile)(process.execPath, [tsc, "-p", "src/tsconfig.json", "--outDir", out, "--declaration", "false", "--sourceMap", "false", "--inlineSources", "false"], { cwd: root });
  // These codec files lie beside the compiled library, where the bundler finds them and makes its
  // own copies. The copies served under /codecs/ are built separately, in the set-up below.
  await buildCodecs(join(out, "codecs"));
  return out;
}

let built: string;

before(async () => {
  // The variables are assigned as each step succeeds, because the clean-up works with whatever was
  // reached.
  folder = await mkdtemp(join(tmpdir(), "image-e2e-"));
  built = await buildLibrary();
  const builtEntry = join(built, "index.js");
  await build({
    configFile: false,
    logLevel: "error",
    root,
    plugins: [
      {
        // The page imports the sources for their types; the bundle takes the built library.
        name: "built-library",
        enforce: "pre",
        // Redirects the import only when page.ts or worker.ts makes it. Null for everything else
        // leaves the decision to Vite's other resolvers.
        resolveId: (source, importer) =>
          source === "../../../src/index.js" && /(page|worker)\.ts$/.test(importer ?? "") ? builtEntry : null,
      },
    ],
    build: {
      outDir: folder,
      emptyOutDir: false,
      target: "es2022",
      minify: false,
      copyPublicDir: false,
      rollupOptions: {
        input: { page: join(root, "test/e2e/image/page.ts"), worker: join(root, "test/e2e/image/worker.ts") },
        output: { entryFileNames: "[name].js" },
      },
    },
  });
  // A second set of codecs, under the prefix that set_path is given. With both sets on the server,
  // the recorded requests tell which one the library used.
  await buildCodecs(join(folder, "codecs"));
  await mkdir(join(folder, "fixtures"));
  await writeFile(join(folder, "fixtures/photo.png"), await pngBytes(photo));
  await writeFile(join(folder, "fixtures/drawing.svg"), svgBytes);
  await writeFile(join(folder, "index.html"), '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
  server = createServer((request, response) => {
    // A failure ends this request only, instead of rejecting where nobody listens.
    serve(request, response).catch((error: unknown) => response.destroy(error as Error));
  });
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The request holds only a path, and URL needs a base to parse it; the host is never used.
    // Taking `pathname` also drops a query, so that it doesn't become part of the file name.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // Recorded before the file is looked up, so requests answered with 404 are in the list too.
    requests.push(path);
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    // A failing stat becomes undefined, so a missing file and a folder both end in the 404 below.
    // The test of a missing image relies on that status appearing in the library's message.
    const found = file.startsWith(folder) && (await stat(file).catch(() => undefined))?.isFile();
    if (!found) return void response.writeHead(404).end("not found");
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  }
  // Port 0 lets the system pick a free one, so runs side by side don't collide. The number is
  // known only once the server listens, which is why `origin` is set after this wait.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // Optional calls, because the set-up may have failed before the browser or the server existed.
  // The browser goes first, so its open connections don't keep the server from closing.
  await browser?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
  await rm(built, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage();
  const console: string[] = [];
  // Attached before the page is loaded, so messages written while it starts are kept as well. The
  // array returned goes on filling while the test runs.
  page.on("console", (message) => console.push(message.text()));
  await page.goto(origin + "/");
  // The title is the page's sign that its module script has run. Tests use `window.library`
  // straight after this, so they must not start on the load event alone.
  await page.waitForFunction(() => document.title === "ready");
  return { page, console };
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

function maxDifference(a: RgbaImage<Uint8ClampedArray>, b: RgbaImage<Uint8ClampedArray>): number {
  // Sizes must agree before the pixels are compared, or the index would pair up unrelated pixels.
  // The result is the largest gap in any channel: 200 against 197 in one byte and equality
  // elsewhere gives 3.
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  return a.data.reduce((max, value, index) => Math.max(max, Math.abs(value - b.data[index]!)), 0);
}

test("the utilities in Chromium: information, decoding failures, resizing and encoding", async () => {
  const { page } = await openPage();
  const png = await pngBytes(photo);
  const result = await page.evaluate(
    async ({ pngBase64, oversized }) => {
      const lib = window.library;
      const { failure, fromBase64, toBase64 } = window.helpers;
      const bytes = fromBase64(pngBase64);
      // PNG bytes labelled as WebP, so the expected "image/webp" can come only from the label and
      // not from a look at the content.
      const blobInfo = await lib.get_file_img_info(lib.get_file_from_array_buffer(bytes.buffer, "image/webp", "a.webp"));
      const dataUrl = lib.get_base64_img_from_array_buffer(bytes.buffer, "image/png");
      const urlInfo = await lib.get_string_img_info("/fixtures/photo.png");
      const svgInfo = await lib.get_string_img_info("/fixtures/drawing.svg");
      const image = urlInfo.image_data;
      // Only the width is given. The 24 × 16 image becomes 12 × 8, so the height must follow from
      // the proportions.
      const half = lib.resize_image(image, { width: 12 });
      const pngBlob = await lib.imagedata_to_blob(image, "image/png");
      // The same pixels at two qualities: the test needs only the coarse file to be smaller, which
      // shows that the quality reaches the encoder without fixing any exact size.
      const fine = await lib.imagedata_to_blob(image, "image/jpeg", 0.95);
      const coarse = await lib.imagedata_to_blob(image, "image/jpeg", 0.1);
      const pngBack = await lib.blob_to_arrayBuffer(pngBlob);
      return {
        exports: Object.keys(lib),
        blob: { type: blobInfo.type, transparent: blobInfo.transparent, data: Array.from(blobInfo.image_data.data) },
        dataUrl: { url: dataUrl, type: (await lib.get_string_img_info(dataUrl.replace("image/png", "image/gif"))).type },
        url: { type: urlInfo.type, transparent: urlInfo.transparent, width: image.width },
        svg: { type: svgInfo.type, width: svgInfo.image_data.width, first: Array.from(svgInfo.image_data.data.slice(0, 4)) },
        sameObject: lib.resize_image(image, { width: image.width, height: image.height }) === image,
        half: [half.width, half.height, half.data.length],
        plainBytes: lib.resize_image({ ...image, data: new Uint8Array(image.data.buffer) as unknown as Uint8ClampedArray }, { width: 12 }).data
          .every((value, index) => value === half.data[index]),
        pngBlob: { type: pngBlob.type, base64: toBase64(pngBack) },
        jpeg: { type: fine.type, smaller: coarse.size < fine.size },
        unknownType: (await lib.imagedata_to_blob(image, "image/x-nothing")).type,
        failures: {
          empty: await failure(lib.imagedata_to_blob({ width: 0, height: 0, data: new Uint8ClampedArray(0) })),
          corrupt: await failure(lib.get_file_img_info(new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }))),
          truncated: await failure(lib.get_file_img_info(new Blob([bytes.slice(0, 70)]))),
          oversized: await failure(lib.get_file_img_info(new Blob([Uint8Array.from(oversized)]))),
          brokenDataUrl: await failure(lib.get_string_img_info("data:image/png;base64,@@not base64@@")),
          emptyDataUrl: await failure(lib.get_string_img_info("data:image/png;base64,")),
          missing: await failure(lib.get_string_img_info("/fixtures/missing.png")),
        },
      };
    },
    { pngBase64: toBase64(png), oversized: Array.from(oversizedPng()) },
  );
  // Compared as sets, so the order of the exports doesn't matter, but one that is missing or added
  // fails the test.
  assert.deepEqual(new Set(result.exports), new Set([
    "get_file_img_info", "get_string_img_info", "get_base64_img_from_array_buffer", "get_file_from_array_buffer",
    "resize_image", "jpeg_encode", "quant_process", "optipng_compress", "imagedata_to_blob", "blob_to_arrayBuffer", "set_path",
  ]));
  assert.equal(result.blob.type, "image/webp", "the blob's own type, not the content's");
  assert.equal(result.blob.transparent, true);
  // The tolerance of 1 leaves room for rounding at the column of alpha 254; the tests with
  // straightAlphaImage demand exact bytes.
  assert.ok(maxDifference({ ...photo, data: new Uint8ClampedArray(result.blob.data) }, photo) <= 1);
  assert.deepEqual(result.dataUrl, { url: "data:image/png;base64," + toBase64(png), type: "image/gif" });
  assert.deepEqual(result.url, { type: "image/png", transparent: true, width: 24 });
  assert.deepEqual(result.svg, { type: "", width: 6, first: [255, 0, 0, 255] });
  assert.equal(result.sameObject, true);
  assert.deepEqual(result.half, [12, 8, 12 * 8 * 4]);
  assert.equal(result.plainBytes, true, "pixels in a plain Uint8Array resize alike");
  assert.equal(result.pngBlob.type, "image/png");
  assert.ok(maxDifference(await sharpRgba(fromBase64(result.pngBlob.base64)), photo) <= 1);
  assert.deepEqual(result.jpeg, { type: "image/jpeg", smaller: true });
  assert.equal(result.unknownType, "image/png");
  // Damaged, cut off, oversized and empty images share one message, while a failed fetch names its
  // address and status. A caller can therefore tell an unreachable image from an unreadable one.
  assert.deepEqual(result.failures, {
    empty: "Encoding failed",
    corrupt: "Couldn't decode image",
    truncated: "Couldn't decode image",
    oversized: "Couldn't decode image",
    brokenDataUrl: "Couldn't decode image",
    emptyDataUrl: "Couldn't decode image",
    missing: `Fetching /fixtures/missing.png failed: HTTP 404`,
  });
  await page.close();
});

test("decoding and resizing in Chromium keep straight colour at every alpha; damaged files are refused", async () => {
  const { page } = await openPage();
  const known = straightAlphaImage();
  // A function, so that each encoder below starts from a fresh sharp pipeline over the same
  // pixels.
  const raw = () => sharp(Buffer.from(known.data.buffer), { raw: { width: known.width, height: known.height, channels: 4 } });
  const png = new Uint8Array(await raw().png().toBuffer());
  // `lossless` alone lets the encoder change the colour under fully transparent pixels, which
  // nobody sees. `exact` keeps it, and the comparison below includes those bytes.
  const webp = new Uint8Array(await raw().webp({ lossless: true, exact: true }).toBuffer());
  // Wider than one read-back tile: the tiles must land side by side.
  const wide = straightAlphaImage(4099, 3);
  const wideWebp = new Uint8Array(
    await sharp(Buffer.from(wide.data.buffer), { raw: { width: wide.width, height: wide.height, channels: 4 } }).webp({ lossless: true, exact: true }).toBuffer(),
  );
  const gif = new Uint8Array(await sharp(await pngBytes(gradientImage(64, 48))).gif().toBuffer());
  const badCrc = png.slice();
  // A PNG ends with the 12 bytes of its IEND chunk, and the 4 before them are the checksum of the
  // chunk ahead. The byte 20 from the end thus lies in that chunk's data, and flipping one bit
  // there makes its checksum wrong. `slice` made a copy, so `png` stays intact.
  badCrc[badCrc.length - 20]! ^= 0x10;
  // Four RGBA colours with alphas 1, 16, 254 and 0: the low ones are where premultiplied
  // arithmetic would lose the colour.
  const quadrant = [10, 20, 30, 1, 200, 100, 50, 16, 1, 2, 3, 254, 90, 80, 70, 0];
  const result = await page.evaluate(
    async ({ files, quadrant }) => {
      const lib = window.library;
      const { failure, fromBase64 } = window.helpers;
      // Four 16 × 16 areas of one colour each, halved and doubled; the centre of each area read back.
      const flat = new Uint8ClampedArray(32 * 32 * 4);
      for (let at = 0; at < 32 * 32; at++) {
        // There are 512 pixels in 16 rows of 32, so `at >> 9` is 0 for the upper half and 1 for
        // the lower, and bit 4 of the column tells left from right. Pixel 530 is row 16, column
        // 18: 1 × 2 + 1 gives area 3, the last colour.
        const area = (at >> 9) * 2 + ((at & 31) >> 4);
        flat.set(quadrant.slice(area * 4, area * 4 + 4), at * 4);
      }
      const centres: number[][] = [];
      for (const side of [16, 64]) {
        const image = lib.resize_image({ width: 32, height: 32, data: flat }, { width: side, height: side });
        const found: number[] = [];
        // The centres lie a quarter and three quarters along each side, at 4 and 12 for side 16.
        // So far from the borders the resizing filter has only one colour to work on, and the
        // result must be exactly that colour.
        for (const y of [side / 4, (3 * side) / 4]) {
          for (const x of [side / 4, (3 * side) / 4]) found.push(...image.data.slice((y * side + x) * 4, (y * side + x) * 4 + 4));
        }
        centres.push(found);
      }
      const refused: Record<string, string> = {};
      for (const [name, base64] of Object.entries(files.damaged)) refused[name] = await failure(lib.get_file_img_info(new Blob([fromBase64(base64)])));
      const decoded: number[][] = [];
      // Decoded one after the other, because the results are picked out by position below: PNG,
      // WebP, then the wide WebP.
      for (const base64 of [files.png, files.webp, files.wideWebp]) decoded.push(Array.from((await lib.get_file_img_info(new Blob([fromBase64(base64)]))).image_data.data));
      // Without WebGL 2 the pixels come through a 2-D canvas (premultiplied).
      const getContext = OffscreenCanvas.prototype.getContext;
      // Answers null for "webgl2" only, as a browser without it would, and passes other kinds on
      // with the right `this`. The library then has to take its other way of reading pixels.
      OffscreenCanvas.prototype.getContext = function (this: OffscreenCanvas, kind: string, options?: unknown) {
        return kind === "webgl2" ? null : getContext.call(this, kind as "2d", options);
      } as typeof getContext;
      const viaCanvas = Array.from((await lib.get_file_img_info(new Blob([fromBase64(files.webp)]))).image_data.data);
      // Put back before the data URL is decoded in the object below, since that result is expected
      // to be exact.
      OffscreenCanvas.prototype.getContext = getContext;
      return {
        viaCanvas,
        png: decoded[0],
        webp: decoded[1],
        wide: decoded[2],
        dataUrl: Array.from((await lib.get_string_img_info("data:image/webp;base64," + files.webp)).image_data.data),
        halved: centres[0],
        doubled: centres[1],
        refused,
      };
    },
    {
      quadrant,
      files: {
        png: toBase64(png),
        webp: toBase64(webp),
        wideWebp: toBase64(wideWebp),
        damaged: {
          bomb: toBase64(bmpBytes(16000, 16000, 16)),
          badCrc: toBase64(badCrc),
          ...Object.fromEntries([0.1, 0.5, 0.9].map((share) => [`gif cut to ${share * 100} %`, toBase64(gif.subarray(0, Math.floor(gif.length * share)))])),
        },
      },
    },
  );
  assert.deepEqual(result.png, Array.from(known.data), "PNG");
  assert.deepEqual(result.webp, Array.from(known.data), "lossless WebP, through the bitmap decoder");
  assert.deepEqual(result.dataUrl, Array.from(known.data), "lossless WebP from a data URL");
  assert.ok(result.wide!.length === wide.data.length && result.wide!.every((value, at) => value === wide.data[at]), "4099 × 3 WebP");
  // Through a 2-D canvas: alpha exact, colour within 1 from alpha 128 up, and (so it was the canvas) not exact at alpha 1.
  const canvasError = result.viaCanvas.map((value, at) => (known.data[at - (at % 4) + 3]! >= 128 || at % 4 === 3 ? Math.abs(value - known.data[at]!) : 0));
  assert.equal(result.viaCanvas.length, known.data.length);
  assert.ok(Math.max(...canvasError) <= 1, `canvas read-back off by ${Math.max(...canvasError)}`);
  // Proves that the replacement above took effect: had the pixels still come through WebGL 2, they
  // would be exact and the tolerance would have tested nothing.
  assert.notDeepEqual(result.viaCanvas, Array.from(known.data));
  // Exact equality, including the colour 90, 80, 70 at alpha 0, which premultiplied pixels could
  // not carry at all.
  assert.deepEqual(result.halved, quadrant);
  assert.deepEqual(result.doubled, quadrant);
  for (const [name, message] of Object.entries(result.refused)) assert.equal(message, "Couldn't decode image", name);
  // The BMP, the PNG with the wrong checksum and three cut GIFs. The count makes sure that the
  // loop above didn't pass by checking fewer files.
  assert.equal(Object.keys(result.refused).length, 5);
  await page.close();
});

test("the codecs in Chromium, found under the location prefix, with the PNG optimiser's fall-back", async () => {
  const { page, console } = await openPage();
  requests.length = 0;
  const image = gradientImage(40, 30, (x, y) => (x * 7 + y * 3) % 256);
  const png = await pngBytes(image);
  const result = await page.evaluate(
    async ({ pngBase64, width, height, pixels }) => {
      const lib = window.library;
      const { failure, fromBase64, toBase64 } = window.helpers;
      const input = fromBase64(pngBase64).buffer;
      const rgba = { width, height, data: new Uint8ClampedArray(pixels) };
      // No codec can be loaded from here, and the two calls react differently: the PNG optimiser
      // hands back its input, while the JPEG encoder, which has nothing valid to return, rejects.
      lib.set_path("/nowhere/");
      const fallback = await lib.optipng_compress(input);
      const missingJpeg = await failure(lib.jpeg_encode(rgba));
      // Given without a closing slash, unlike the path above, so both spellings must work. The
      // calls that follow also show that a failed load isn't remembered once the path has changed.
      lib.set_path("/codecs");
      const optimised = await lib.optipng_compress(input);
      const jpeg = await lib.jpeg_encode(rgba, { quality: 60 });
      const quantised = await lib.quant_process(rgba, { maxNumColors: 16 });
      const refused = await failure(lib.quant_process(rgba, { maxNumColors: 300 }));
      // Identity is tested on the page, since a buffer sent to Node arrives as a copy and could
      // never be the same object.
      return {
        fallbackIsInput: fallback === input,
        missingJpeg,
        optimised: toBase64(optimised),
        optimisedIsInput: optimised === input,
        jpeg: toBase64(jpeg),
        quantised: Array.from(quantised.data),
        refused,
      };
    },
    { pngBase64: toBase64(png), width: image.width, height: image.height, pixels: Array.from(image.data) },
  );
  assert.equal(result.fallbackIsInput, true);
  // The fall-back doesn't reject, so this console message is what sets it apart from a file that
  // could not be made smaller.
  assert.ok(console.some((line) => line.startsWith("init_optipng_compress err, return origin data;")), console.join("\n"));
  assert.match(result.missingJpeg, /Couldn't load codec module mozjpeg_enc from "\/nowhere\/"/);
  assert.equal(result.optimisedIsInput, false);
  // Byte for byte the native program's file, which is stricter than asking for a smaller PNG with
  // the same pixels.
  assert.deepEqual(fromBase64(result.optimised), await nativeOptipng(png), "the file of native optipng -o2");
  const jpeg = await sharpRgba(fromBase64(result.jpeg));
  assert.deepEqual([jpeg.width, jpeg.height], [40, 30]);
  assert.ok(countColors({ ...image, data: new Uint8ClampedArray(result.quantised) }) <= 16);
  assert.match(result.refused, /maxNumColors must be a whole number from 2 to 256, got 300/);
  // Chromium runs WebAssembly SIMD, so it takes the SIMD builds.
  for (const file of ["/codecs/optipng.js", "/codecs/optipng_simd.wasm", "/codecs/mozjpeg_enc.js", "/codecs/mozjpeg_enc_simd.wasm", "/codecs/imagequant_simd.wasm"]) {
    assert.ok(requests.includes(file), `${file} was loaded from under the prefix`);
  }
  // The bundled copies would work just as well, so without this check a library that ignored the
  // prefix for some files could go unnoticed.
  assert.ok(!requests.some((path) => /^\/assets\/(mozjpeg|imagequant|libimagequant|optipng)/.test(path)), "the bundled copies were not used");
  await page.close();
});

test("with the empty prefix the page uses the copies its bundler placed", async () => {
  // A new page loads the library afresh, so the path set on another test's page has no effect and
  // the prefix is still at its default.
  const { page } = await openPage();
  requests.length = 0;
  const png = await pngBytes(photo);
  const { size, optimised } = await page.evaluate(async (pngBase64) => {
    // 8 × 8 pixels of four bytes are the 256 values filled here. The image only has to make the
    // encoder load.
    const jpeg = await window.library.jpeg_encode({ width: 8, height: 8, data: new Uint8ClampedArray(256).fill(90) });
    const { fromBase64, toBase64 } = window.helpers;
    const optimised = await window.library.optipng_compress(fromBase64(pngBase64).buffer);
    return { size: jpeg.byteLength, optimised: toBase64(optimised) };
  }, toBase64(png));
  assert.ok(size > 100);
  // The bundler adds a hash to the file name, so the pattern leaves that part open.
  assert.ok(requests.some((path) => /^\/assets\/mozjpeg_enc_simd-.*\.wasm$/.test(path)), requests.join(" "));
  assert.deepEqual(fromBase64(optimised), await nativeOptipng(png));
  assert.ok(requests.some((path) => /^\/assets\/optipng_simd-.*\.wasm$/.test(path)), requests.join(" "));
  assert.ok(!requests.some((path) => path.startsWith("/codecs/")));
  await page.close();
});

test("in a worker, URLs and data URLs decode without an image element, colour kept at every alpha", async () => {
  const { page } = await openPage();
  const png = await pngBytes(photo);
  const known = straightAlphaImage();
  const webp = new Uint8Array(await sharp(Buffer.from(known.data.buffer), { raw: { width: known.width, height: known.height, channels: 4 } }).webp({ lossless: true, exact: true }).toBuffer());
  const answers = await page.evaluate(async (urls) => {
    const worker = new Worker("/worker.js", { type: "module" });
    const answers: unknown[] = [];
    for (const url of urls) {
      // The next address is posted only after the answer to the last one. The single `onmessage`
      // handler is replaced in each round, so messages sent together could settle the wrong
      // promise.
      answers.push(await new Promise((answered) => {
        worker.onmessage = ({ data }) => answered(data);
        worker.postMessage(url);
      }));
    }
    worker.terminate();
    return answers;
  }, ["/fixtures/photo.png", "data:image/webp;base64," + toBase64(png), "data:image/webp;base64," + toBase64(webp)]);
  // The second address holds PNG bytes labelled WebP and reports "image/webp": in a worker too,
  // the type comes from the data URL. Pixels are compared exactly in all three.
  assert.deepEqual(answers, [
    { width: 24, height: 16, type: "image/png", transparent: true, pixels: Array.from(photo.data) },
    { width: 24, height: 16, type: "image/webp", transparent: true, pixels: Array.from(photo.data) },
    { width: 32, height: 16, type: "image/webp", transparent: true, pixels: Array.from(known.data) },
  ]);
  await page.close();
});

test("the codecs work off the page's main thread: no long task spans a call", { timeout: 180_000 }, async () => {
  const { page } = await openPage();
  const png = await pngBytes(gradientImage(600, 400, (x, y) => (x * y) % 256));
  const figures = await page.evaluate(async (pngBase64) => {
    const lib = window.library;
    const width = 4000;
    const height = 3000;
    const data = new Uint8ClampedArray(width * height * 4);
    // A varied pattern in place of one flat colour, so the encoders have real work and the calls
    // last long enough to measure.
    for (let at = 0; at < data.length; at++) data[at] = (at * 31) % 251;
    const photo = { width, height, data };
    const input = window.helpers.fromBase64(pngBase64).buffer;
    // The quantiser gets the first 2000 × 1500 × 4 = 12,000,000 bytes of the same buffer, a
    // quarter of the photo, as a view and not a copy.
    const calls: [string, () => Promise<unknown>][] = [
      ["jpeg_encode", () => lib.jpeg_encode(photo)],
      ["quant_process", () => lib.quant_process({ width: 2000, height: 1500, data: data.subarray(0, 2000 * 1500 * 4) })],
      ["optipng_compress", () => lib.optipng_compress(input)],
    ];
    const figures: { name: string; took: number; longest: number }[] = [];
    for (const [name, call] of calls) {
      // An unmeasured first call, so that loading and compiling the codec doesn't count in the
      // time or in the long tasks of the second.
      await call();
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      // Browsers report only tasks of 50 ms and more as long tasks, so `longest` stays 0 when the
      // page was never held up for that long.
      observer.observe({ type: "longtask" });
      const start = performance.now();
      await call();
      const took = performance.now() - start;
      // Long tasks are reported after they end: give the last one time to arrive.
      await new Promise((settled) => setTimeout(settled, 100));
      observer.disconnect();
      figures.push({ name, took, longest });
    }
    return figures;
  }, toBase64(png));
  for (const { name, took, longest } of figures) {
    // On the main thread the whole call would be one long task.
    assert.ok(took > 100, `${name} took only ${took.toFixed(0)} ms: too short to tell`);
    // Half the call's time is the limit: in a call of 600 ms, a task of 40 ms for copying the
    // input passes, and one of 590 ms for the encoding itself fails.
    assert.ok(longest < took / 2, `${name}: a ${longest.toFixed(0)} ms task in a ${took.toFixed(0)} ms call`);
  }
  await page.close();
});
