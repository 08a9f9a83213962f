// The codecs at the largest sizes that decoding gives, and the JPEG encoder at its measured
// limit for its costliest setting: each encodes, or is refused before it runs. Opt-in
// (BENCH_IMAGE_LIMITS=1): together they take minutes and about 5 GB of memory.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { jpegPixelLimit } from "../../src/processors/mozjpeg/limits.js";
import { mozjpeg_default_options } from "../../src/processors/mozjpeg/options.js";
import { kb, measuredChild, reportAlone } from "./measure.js";

/**
 * A 16384 × 16384 RGBA PNG of a pattern with varying alpha. OptiPNG holds the whole image
 * whatever it shows; noise would only make its trials take far longer (over half an hour).
 */
async function largestPng(file: string): Promise<number> {
  const side = 16384;
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 4;
      data[at] = x & 255;
      data[at + 1] = y & 255;
      data[at + 2] = (x ^ y) & 255;
      data[at + 3] = 255 - ((x + y) & 63);
    }
  }
  const png = await sharp(data, { raw: { width: side, height: side, channels: 4 }, limitInputPixels: false }).png().toBuffer();
  await writeFile(file, png);
  return png.length;
}

export async function benchLimits(folder: string): Promise<void> {
  if (process.env.BENCH_IMAGE_LIMITS !== "1") {
    console.log("  (the codecs at their size limits: skipped, BENCH_IMAGE_LIMITS=1 runs them; minutes and about 5 GB)");
    return;
  }
  const worst = { quality: 100, auto_subsample: false, chroma_subsample: 1 };
  const side = Math.floor(Math.sqrt(jpegPixelLimit({ ...mozjpeg_default_options, ...worst })));
  const cases: [string, { codec: "jpeg" | "quant"; width: number; height: number; options: object }][] = [
    ["jpeg_encode 16384×16384 noise, defaults", { codec: "jpeg", width: 16384, height: 16384, options: {} }],
    [`jpeg_encode ${side}×${side} noise, quality 100, full-size chroma (its limit)`, { codec: "jpeg", width: side, height: side, options: worst }],
    ["jpeg_encode 16384×16384 noise, quality 100, full-size chroma", { codec: "jpeg", width: 16384, height: 16384, options: worst }],
    ["quant_process 16384×16384 noise, defaults", { codec: "quant", width: 16384, height: 16384, options: {} }],
  ];
  for (const [what, args] of cases) {
    const figures = await measuredChild("./ops.ts", "codec_at_size", args);
    reportAlone(what, figures, String(figures.result!.outcome));
  }
  const file = join(folder, "largest.png");
  const bytes = await largestPng(file);
  const figures = await measuredChild("./ops.ts", "optipng_file", { file });
  reportAlone(`optipng_compress 16384×16384 RGBA PNG (a pattern) of ${kb(bytes)}`, figures, String(figures.result!.outcome));
}
