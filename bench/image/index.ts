// The image library against native peers in one run, each operation in a process of its own
// so that its CPU time and peak RSS are its own: sharp (libvips, mozjpeg), Debian's
// optipng -o2 and pngquant (on one thread); then the longest main-thread task of each
// operation in Chromium. Other files here add their rows, with the helpers of measure.ts.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { RgbaImage } from "../../src/index.js";
import { browser_longest_tasks } from "./browser.js";
import { bench_codec_builds } from "./codec-builds.js";
import { bench_decode_memory } from "./decode-memory.js";
import { photo_like } from "./images.js";
import { bench_limits } from "./limits.js";
import { bench_optipng_builds } from "./optipng.js";
import { has_binary, has_time, kb, measured_child, measured_command, measured_commands, report, report_alone } from "./measure.js";

/**
 * Wraps the RGBA bytes as a sharp input without copying them. The offset and length matter when
 * the array is a view into a larger buffer: without them sharp would read that buffer from its
 * start. Raw bytes carry no header, hence the explicit size and channel count.
 */
function raw(image: RgbaImage) {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

/**
 * Decodes to four bytes a pixel even when the PNG has a palette or no alpha, so that two results
 * can be compared byte by byte whatever form their encoders chose.
 */
async function rgba_of(png: Uint8Array): Promise<Uint8Array> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Mean squared error over the colour channels. */
function mse(a: Uint8Array, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    if (index % 4 === 3) continue;
    const difference = a[index]! - b[index]!;
    sum += difference * difference;
  }
  // Alpha is skipped, so three of every four bytes were summed: 8 bytes (two pixels) divide by 6,
  // and a single channel that is off by 6 gives 36 / 6 = 6. Both arrays must be RGBA of the same
  // size; a shorter `b` would turn the sum into NaN.
  return sum / ((a.length / 4) * 3);
}

const same_bytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

async function bench_jpeg(size: { width: number; height: number }): Promise<void> {
  const ours = await measured_child("./ops.ts", "jpeg", size);
  const peer = await measured_child("./peers.ts", "sharp_jpeg", size);
  // The child reports its output size inside `result`; copying it to `bytes` makes report print
  // the sizes and their ratio, which it does only when both sides have one.
  report(`jpeg_encode ${size.width}×${size.height} (defaults, quality 75)`, { ...ours, bytes: ours.result!.bytes as number },
    "sharp jpeg {quality: 75, mozjpeg: true}", { ...peer, bytes: peer.result!.bytes as number });
}

/**
 * Neither side gets a `bytes` here, so the row shows time, CPU and RSS only. The sides must be
 * even for whole halves: 2048×1536 becomes 1024×768.
 */
async function bench_resize(size: { width: number; height: number }): Promise<void> {
  const ours = await measured_child("./ops.ts", "resize", size);
  const peer = await measured_child("./peers.ts", "sharp_resize", size);
  report(`resize_image ${size.width}×${size.height} → ${size.width / 2}×${size.height / 2}`, ours, "sharp resize (linear)", peer);
}

/** A palette PNG of an image of at most 256 colours, by one encoder for both sides; checked to be lossless. */
async function palette_png(rgba: Uint8Array, width: number, height: number): Promise<{ bytes: number; lossless: boolean }> {
  // Dithering is off so that the encoder scatters no colours of its own. The result is decoded
  // again because its size means something only if no pixel changed.
  const png = await raw({ width, height, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength) })
    .png({ palette: true, colors: 256, dither: 0, compressionLevel: 9, effort: 10 })
    .toBuffer();
  return { bytes: png.length, lossless: same_bytes(await rgba_of(png), rgba) };
}

async function bench_quant(photo: RgbaImage, folder: string): Promise<void> {
  const size = { width: photo.width, height: photo.height };
  const oursOut = join(folder, "quant.rgba");
  // The child returns only JSON figures, so it writes its pixels to a file. It builds the photo
  // from the size alone, so the MSE below relies on photo_like giving the same image here and
  // there.
  const ours = await measured_child("./ops.ts", "quant", { ...size, out: oursOut });
  const oursRgba = new Uint8Array(await readFile(oursOut));
  if (!(await has_binary("pngquant", "--version")) || !(await has_time())) return;
  const input = join(folder, "photo.png");
  const output = join(folder, "pngquant.png");
  await writeFile(input, await raw(photo).png({ compressionLevel: 1 }).toBuffer());
  const peer = await measured_command("pngquant", ["--force", "--speed", "4", "--output", output, "256", "--", input], { OMP_NUM_THREADS: "1" });
  const peerRgba = await rgba_of(await readFile(output));
  const [oursPng, peerPng] = [await palette_png(oursRgba, size.width, size.height), await palette_png(peerRgba, size.width, size.height)];
  const lossless = oursPng.lossless && peerPng.lossless ? "both re-encoded losslessly" : "RE-ENCODING CHANGED PIXELS";
  report(`quant_process ${size.width}×${size.height} (256 colours, dither 1)`, { ...ours, bytes: oursPng.bytes },
    "pngquant 256 --speed 4, OMP_NUM_THREADS=1", { ...peer, bytes: peerPng.bytes },
    `MSE ours ${mse(oursRgba, photo.data).toFixed(1)}, peer ${mse(peerRgba, photo.data).toFixed(1)}; sizes: both results as palette PNGs ` +
      `by the same encoder (${lossless}); the peer's time includes reading and writing its PNGs`);
}

async function bench_optipng(folder: string): Promise<void> {
  const single = join(folder, "single.png");
  await writeFile(single, await raw(photo_like(2048, 1536, 11)).png().toBuffer());
  const pooledFiles = await Promise.all([21, 22, 23, 24].map(async (seed) => {
    const file = join(folder, `pooled-${seed}.png`);
    await writeFile(file, await raw(photo_like(1280, 960, seed)).png().toBuffer());
    return file;
  }));
  const inputBytes = async (files: string[]) => (await Promise.all(files.map((file) => readFile(file)))).reduce((sum, bytes) => sum + bytes.length, 0);

  // A tiny PNG for the child's untimed calls, one per file, so that loading the module in the
  // workers stays out of the figures.
  const warm = join(folder, "warm.png");
  await writeFile(warm, await raw(photo_like(4, 4)).png().toBuffer());
  const ours = await measured_child("./ops.ts", "optipng", { files: [single], warm });
  const bundled = await measured_child("./ops.ts", "optipng_bundled", { file: single });
  // Both children name their output after the input file; these suffixes must match those in
  // ops.ts.
  const [oursBytes, bundledBytes] = [await readFile(`${single}.ours.png`), await readFile(`${single}.bundled.png`)];
  // OptiPNG may change the colour type or bit depth, so the decoded pixels are compared, not the
  // files.
  const lossless = same_bytes(await rgba_of(oursBytes), await rgba_of(await readFile(single)));
  const checks = `${same_bytes(oursBytes, bundledBytes) ? "same bytes as" : "BYTES DIFFER FROM"} one run of the bundled OptiPNG; ${lossless ? "pixels unchanged" : "PIXELS CHANGED"}`;
  // Printed before the check for the native tools, since this row needs neither of them.
  report_alone(`optipng_compress ${kb(await inputBytes([single]))} PNG, one run of the bundled module on the calling thread`, { ...bundled, bytes: bundledBytes.length });
  if (!(await has_binary("optipng", "-v")) || !(await has_time())) return;
  const nativeOut = (file: string) => `${file}.native.png`;
  // With -force optipng writes an output even when it finds nothing to gain, so the read below has
  // a file to open.
  const native = await measured_command("optipng", ["-o2", "-quiet", "-force", "-out", nativeOut(single), single]);
  const nativeBytes = await readFile(nativeOut(single));
  report(`optipng_compress ${kb(await inputBytes([single]))} PNG, single-threaded (one call, one worker)`, { ...ours, bytes: oursBytes.length },
    "optipng -o2", { ...native, bytes: nativeBytes.length }, `${checks}; ${same_bytes(oursBytes, nativeBytes) ? "same bytes as native" : "bytes differ from native"}`);

  const pooled = await measured_child("./ops.ts", "optipng", { files: pooledFiles, warm });
  // Starts all the native processes together, to match the parallel calls of the pooled run.
  const nativePooled = await measured_commands(pooledFiles.map((file) => ["optipng", ["-o2", "-quiet", "-force", "-out", nativeOut(file), file]]));
  const nativePooledBytes = (await Promise.all(pooledFiles.map((file) => readFile(nativeOut(file))))).reduce((sum, bytes) => sum + bytes.length, 0);
  report(`optipng_compress of ${pooledFiles.length} PNGs (${kb(await inputBytes(pooledFiles))}) at once, pooled`, { ...pooled, bytes: pooled.result!.bytes as number },
    `${pooledFiles.length} optipng -o2 side by side (RSS summed)`, { ...nativePooled, bytes: nativePooledBytes });
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "image-bench-"));
  try {
    const size = { width: 2048, height: 1536 };
    console.log(`  inputs: photo-like images made at run time; every row runs in a process of its own (CPU: all its threads)`);
    // The benchmarks are awaited one after another: run together they would compete for the CPU
    // and distort each other's times.
    await bench_jpeg(size);
    await bench_resize(size);
    await bench_quant(photo_like(size.width, size.height), folder);
    await bench_optipng(folder);
    await bench_optipng_builds(folder);
    await bench_codec_builds(folder);
    await bench_decode_memory(folder);
    await bench_limits(folder);
    console.log("  longest main-thread task in Chromium while each operation runs (headless, long tasks ≥ 50 ms):");
    for (const { what, ms, longest, gap } of await browser_longest_tasks(folder)) {
      // The page gives 0 when the browser reported no long task, and reporting starts at 50 ms, so
      // 0 stands for anything shorter.
      const task = longest === 0 ? "none ≥ 50 ms" : `${longest.toFixed(0)} ms`;
      console.log(`    ${what}: ${ms.toFixed(0)} ms, longest task ${task}, 10 ms timer's longest gap ${gap.toFixed(0)} ms`);
    }
  } finally {
    // Runs after a failure too, so the large images do not stay behind; the benchmark's error
    // still reaches the caller.
    await rm(folder, { recursive: true, force: true });
  }
}
