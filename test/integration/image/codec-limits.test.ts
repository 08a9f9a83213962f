// Images past what a codec's memory takes are refused before any codec runs, with the limit
// named. A process of its own: the pool must not have started here.
import test from "node:test";
import assert from "node:assert/strict";
import { jpeg_encode, quant_process, type RgbaImage } from "../../../src/index.js";
import { jpegPixelLimit } from "../../../src/processors/mozjpeg/limits.js";
import { mozjpeg_default_options, type MozJpegOptions } from "../../../src/processors/mozjpeg/options.js";
import { codecPool } from "../../../src/processors/pool/codec-pool.js";
import { MAX_PIXELS } from "../../../src/utils-size.js";

// Never written, so hardly allocated.
const blank = (width: number, height: number): RgbaImage => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });

// Every call here has to be refused on its size, quality and colour settings alone. The pixel
// buffers are all zeros, so nothing in their content could cause a refusal.
test("sizes past the codecs' memory are refused with the limit named, before a codec worker starts", async () => {
  // 16384 × 16384 is 268,435,456 pixels, exactly what quant_process still takes, so its case below
  // adds one column: 16385 × 16384 is 268,451,840.
  const largest = blank(16384, 16384);
  // The calls start while this array is being built. The JPEG patterns leave digits of the limit
  // open, so they check its magnitude and not one exact figure.
  const refused: [Promise<unknown>, RegExp][] = [
    [jpeg_encode(largest, { quality: 100 }), /16384 × 16384 image has 268,435,456 pixels; at quality 100, YCbCr with automatic chroma subsampling, the JPEG encoder's 4 GiB memory takes at most \d{2,3},\d{3},\d{3}$/],
    [jpeg_encode(largest, { quality: 100, color_space: 2 }), /at quality 100, RGB, the JPEG encoder's 4 GiB memory takes at most 1\d\d,\d{3},\d{3}$/],
    [jpeg_encode(largest, { quality: 60, separate_chroma_quality: true, chroma_quality: 100, auto_subsample: false, chroma_subsample: 1 }), /at qualities 60\/100, YCbCr with full-size chroma/],
    [quant_process(blank(16385, 16384)), /16385 × 16384 image has 268,451,840 pixels; quant_process takes at most 268,435,456 \(16384 × 16384\)$/],
  ];
  // A validation function must return true, which lets one check cover both the error's class and
  // its message.
  for (const [call, message] of refused) await assert.rejects(call, (error: Error) => error instanceof RangeError && message.test(error.message));
  assert.equal((await codecPool()).size, 0, "no codec ran");
});

// This asks for the computed limit without encoding anything.
test("the default JPEG settings, greyscale and lower qualities take every size that decoding gives", () => {
  const cases: Partial<MozJpegOptions>[] = [{}, { quality: 40 }, { color_space: 1 }, { auto_subsample: false, chroma_subsample: 2 }];
  // The limit depends on the whole record, so each partial case is laid over the defaults first.
  for (const options of cases) {
    assert.ok(jpegPixelLimit({ ...mozjpeg_default_options, ...options }) >= MAX_PIXELS, JSON.stringify(options));
  }
});
