// The image library against native peers in one run, each operation in a process of its own
// so that its CPU time and peak RSS are its own: sharp (libvips, mozjpeg) on one thread for
// resizing, Debian's libimagequant (a small C program, built here, on one thread), optipng -o2
// and pngquant (on one thread); then the longest main-thread task of each operation in Chromium. Every row
// takes interleaved samples of each side. Other files here add their rows, with measure.ts.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import type { RgbaImage } from "../../src/index.js";
import { browserLongestTasks } from "./browser.js";
import { benchCodecBuilds } from "./codec-builds.js";
import { benchDecodeMemory } from "./decode-memory.js";
import { photoLike } from "./images.js";
import { benchLimits } from "./limits.js";
import { benchOptipngBuilds } from "./optipng.js";
import {
  hasBinary, hasTime, interleaved, kb, measuredChild, measuredCommand, measuredCommands, median, report, reportAlone, SAMPLES, type Figures,
} from "./measure.js";

/**
 * Wraps RGBA pixels as a sharp input. The Buffer shares the image's memory instead of copying it,
 * and the offset and length matter because a typed array may cover only part of its underlying
 * buffer; passing the buffer alone could bring in bytes that aren't pixels.
 */
function raw(image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }) {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

/**
 * Also takes JPEG bytes, despite the parameter's name. A JPEG has no alpha, so ensureAlpha adds an
 * opaque channel; without it the result would have three bytes a pixel and no longer line up with
 * the RGBA source in mse and sameBytes.
 */
async function rgbaOf(png: Uint8Array): Promise<Uint8Array> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Mean squared error over the colour channels. */
function mse(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): number {
  // Both arrays must be RGBA of the same size. The loop follows the length of `a`, so a shorter
  // `b` would turn the sum into NaN, and extra bytes in a longer one would go unseen.
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    // Every fourth byte is alpha; a difference there leaves the result untouched.
    if (index % 4 === 3) continue;
    const difference = a[index]! - b[index]!;
    sum += difference * difference;
  }
  // Divides by the number of colour bytes only. Two pixels are 8 bytes, of which 6 count, so a
  // single channel that is off by 3 gives 9 / 6 = 1.5.
  return sum / ((a.length / 4) * 3);
}

/**
 * Turns a mean squared error into decibels against the peak value 255: an error of 65.025 gives
 * 65025 / 65.025 = 1000, so "30.00". Zero is handled first because it would divide by zero.
 */
const psnr = (error: number) => (error === 0 ? "∞" : (10 * Math.log10((255 * 255) / error)).toFixed(2));
/**
 * Arrays of different lengths compare as unequal too, so this needs no length check of its own.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
const readBytes = async (file: string) => new Uint8Array(await readFile(file));

/**
 * The child in ops.ts gets only the width and height and makes its own photo with photoLike's
 * default seed. `photo` must come from the same call, or the errors below would compare different
 * pictures.
 */
async function benchJpeg(photo: RgbaImage, folder: string): Promise<void> {
  const size = { width: photo.width, height: photo.height };
  // Each sample writes to its side's one path, so the files read after the sampling are those of
  // the last round.
  const [oursOut, peerOut] = [join(folder, "ours.jpg"), join(folder, "sharp.jpg")];
  const { ours, peer } = await interleaved({
    ours: () => measuredChild("./ops.ts", "jpeg", { ...size, out: oursOut }),
    peer: () => measuredChild("./peers.ts", "sharp_jpeg", { ...size, out: peerOut }),
  });
  // Both files decoded by the same decoder, and compared with the source and with each other.
  const [oursRgba, peerRgba] = [await rgbaOf(await readBytes(oursOut)), await rgbaOf(await readBytes(peerOut))];
  const [oursError, peerError] = [mse(oursRgba, photo.data), mse(peerRgba, photo.data)];
  // The sizes come from the first sample of each side, which exists because SAMPLES is at least 3.
  report(`jpeg_encode ${size.width}×${size.height} (defaults, quality 75)`, ours, "sharp jpeg {quality: 75, mozjpeg: true}", peer,
    `decoded by sharp: PSNR against the source ours ${psnr(oursError)} dB, peer ${psnr(peerError)} dB; ` +
      `ours against the peer's pixels ${sameBytes(oursRgba, peerRgba) ? "identical" : `PSNR ${psnr(mse(oursRgba, peerRgba))} dB`}`,
    { ours: ours[0]!.result!.bytes as number, peer: peer[0]!.result!.bytes as number });
}

/**
 * Both sides of `size` should be even, since the target is exactly half: 2048×1536 becomes
 * 1024×768.
 */
async function benchResize(size: { width: number; height: number }, folder: string): Promise<void> {
  const out = (name: string) => join(folder, `resize-${name}.rgba`);
  // Returns a function rather than a promise, so that the child starts only when interleaved
  // reaches its turn. The kernel's name also names the output file, which is read back below under
  // the same name.
  const sharpSide = (kernel: string) => () => measuredChild("./peers.ts", "sharp_resize", { ...size, kernel, out: out(kernel) });
  const { ours, lanczos3, linear } = await interleaved({
    ours: () => measuredChild("./ops.ts", "resize", { ...size, out: out("ours") }),
    lanczos3: sharpSide("lanczos3"),
    linear: sharpSide("linear"),
  });
  // The names in this list must stay in the order of the variables on the left, or the two peers'
  // pixels would change places in the rows.
  const [oursRgba, linearRgba, lanczosRgba] = await Promise.all(["ours", "linear", "lanczos3"].map((name) => readBytes(out(name))));
  const what = `resize_image ${size.width}×${size.height} → ${size.width / 2}×${size.height / 2} (a triangle filter, widened to the scale)`;
  // The same samples of ours serve both rows, so the two ratios share one measurement and differ
  // only by the peer.
  report(what, ours, "sharp resize {kernel: lanczos3}, sharp.concurrency(1)", lanczos3,
    `goal: time ≤ ×1.5 of this peer; PSNR ours against the peer's pixels ${psnr(mse(oursRgba!, lanczosRgba!))} dB`);
  report(what, ours, "sharp resize {kernel: linear}, sharp.concurrency(1)", linear,
    `the same kind of filter: PSNR ours against the peer's pixels ${psnr(mse(oursRgba!, linearRgba!))} dB`);
}

/** A palette PNG of an image of at most 256 colours, by one encoder for every side; checked to be lossless. */
async function palettePng(rgba: Uint8Array, width: number, height: number): Promise<{ bytes: number; lossless: boolean }> {
  // Dithering is off because the pixels are already reduced to a palette, and spreading errors
  // again would alter them. The comparison after decoding shows whether the encoder kept each
  // pixel.
  const png = await raw({ width, height, data: rgba }).png({ palette: true, colors: 256, dither: 0, compressionLevel: 9, effort: 10 }).toBuffer();
  return { bytes: png.length, lossless: sameBytes(await rgbaOf(png), rgba) };
}

/** Debian's libimagequant in a small C program of ours (quant-native.c), built here with cc; undefined without cc or the library. */
async function nativeQuantiser(folder: string): Promise<string | undefined> {
  const program = join(folder, "quant-native");
  // Resolved against this module, so the build works from any working directory.
  const source = fileURLToPath(new URL("./quant-native.c", import.meta.url));
  try {
    // The library follows the source file because a linker may drop a library that nothing before
    // it needs yet.
    await promisify(execFile)("cc", ["-O2", "-o", program, source, "-limagequant"]);
    return program;
  } catch (failure) {
    // A failed build only leaves this side out; the rest of the benchmark goes on. The message can
    // carry the compiler's whole error output, so just its first line is printed.
    console.log(`  (native libimagequant skipped: cc or libimagequant-dev is missing: ${String((failure as Error).message).split("\n")[0]})`);
    return undefined;
  }
}

async function benchQuant(photo: RgbaImage, folder: string): Promise<void> {
  const size = { width: photo.width, height: photo.height };
  const what = `quant_process ${size.width}×${size.height} (256 colours, speed 4, dither 1)`;
  const files = { ours: join(folder, "quant-ours.rgba"), native: join(folder, "quant-native.rgba"), pngquant: join(folder, "quant-pngquant.png") };
  // Starts with ours alone; a peer is added below only if its tools are present. The checks on
  // `samples.native` and `samples.pngquant` further down rely on an absent side having no key.
  const sides: Record<string, () => Promise<Figures>> = { ours: () => measuredChild("./ops.ts", "quant", { ...size, out: files.ours }) };
  // measuredCommand runs everything under /usr/bin/time, so without it there is no point in
  // building the program.
  const program = (await hasTime()) ? await nativeQuantiser(folder) : undefined;
  const input = join(folder, "photo.rgba");
  const png = join(folder, "photo.png");
  if (program) {
    // The raw file has no header, so the width and height travel as arguments.
    await writeFile(input, photo.data);
    // Debian builds it with OpenMP: one thread, as ours runs on one worker.
    sides.native = () => measuredCommand(program, [input, String(size.width), String(size.height), files.native], { OMP_NUM_THREADS: "1" });
  }
  if ((await hasBinary("pngquant", "--version")) && (await hasTime())) {
    // PNG is lossless, so a low compression level changes the file's size but not the pixels that
    // pngquant receives.
    await writeFile(png, await raw(photo).png({ compressionLevel: 1 }).toBuffer());
    // --force lets each later sample replace the output of the one before.
    sides.pngquant = () => measuredCommand("pngquant", ["--force", "--speed", "4", "--output", files.pngquant, "256", "--", png], { OMP_NUM_THREADS: "1" });
  }
  const samples = await interleaved(sides);
  const results: Record<string, Uint8Array> = { ours: await readBytes(files.ours) };
  if (samples.native) results.native = await readBytes(files.native);
  if (samples.pngquant) results.pngquant = await rgbaOf(await readBytes(files.pngquant));
  // Every side's pixels pass through the same encoder, so the sizes reflect the chosen colours and
  // dithering rather than each tool's own PNG writer.
  const pngs = Object.fromEntries(await Promise.all(Object.entries(results).map(async ([name, rgba]) => [name, await palettePng(rgba, size.width, size.height)] as const)));
  const lossless = Object.values(pngs).every((encoded) => encoded.lossless) ? "each re-encoded losslessly" : "RE-ENCODING CHANGED PIXELS";
  const errors = (peer: string) => `MSE against the source ours ${mse(results.ours!, photo.data).toFixed(2)}, peer ${mse(results[peer]!, photo.data).toFixed(2)}`;
  const bytes = (peer: string) => ({ ours: pngs.ours!.bytes, peer: pngs[peer]!.bytes });
  if (samples.native) {
    report(what, samples.ours!, "Debian's libimagequant 2.17 at the same settings, native (quant-native.c; its time is the quantising and remapping alone)", samples.native,
      `${errors("native")}; sizes: palette PNGs by one encoder (${lossless})`, bytes("native"));
  }
  if (samples.pngquant) {
    report(what, samples.ours!, "pngquant 256 --speed 4, OMP_NUM_THREADS=1", samples.pngquant,
      `${errors("pngquant")}; the peer's time includes reading and writing its PNGs`, bytes("pngquant"));
  }
  if (!samples.native && !samples.pngquant) reportAlone(what, samples.ours!);
}

/** One optipng -o2 run into a fresh output file (it won't overwrite one, -force or not). */
async function nativeOptipng(file: string, out: string): Promise<Figures> {
  // Runs before the measured command, so the removal isn't in its time; `force` also accepts that
  // no file exists yet on the first sample.
  await rm(out, { force: true });
  return measuredCommand("optipng", ["-o2", "-quiet", "-out", out, file]);
}

async function benchOptipng(folder: string): Promise<void> {
  const single = join(folder, "single.png");
  await writeFile(single, await raw(photoLike(2048, 1536, 11)).png().toBuffer());
  const pooledFiles = await Promise.all([21, 22, 23, 24].map(async (seed) => {
    const file = join(folder, `pooled-${seed}.png`);
    await writeFile(file, await raw(photoLike(1280, 960, seed)).png().toBuffer());
    return file;
  }));
  const inputBytes = async (files: string[]) => (await Promise.all(files.map((file) => readFile(file)))).reduce((sum, bytes) => sum + bytes.length, 0);

  // A tiny PNG that the child compresses once per input before its clock starts, so that loading
  // the module isn't counted.
  const warm = join(folder, "warm.png");
  await writeFile(warm, await raw(photoLike(4, 4)).png().toBuffer());
  // The suffix keeps this output apart from the `.ours.png` and `.bundled.png` files that ops.ts
  // writes beside the same input.
  const nativeOut = (file: string) => `${file}.native.png`;
  const native = (await hasBinary("optipng", "-v")) && (await hasTime());
  const sides: Record<string, () => Promise<Figures>> = {
    ours: () => measuredChild("./ops.ts", "optipng", { files: [single], warm }),
    bundled: () => measuredChild("./ops.ts", "optipng_bundled", { file: single }),
  };
  if (native) sides.native = () => nativeOptipng(single, nativeOut(single));
  const samples = await interleaved(sides);
  const [oursBytes, bundledBytes] = [await readBytes(`${single}.ours.png`), await readBytes(`${single}.bundled.png`)];
  const lossless = sameBytes(await rgbaOf(oursBytes), await rgbaOf(await readBytes(single)));
  const checks = `${sameBytes(oursBytes, bundledBytes) ? "same bytes as" : "BYTES DIFFER FROM"} one run of the bundled OptiPNG; ${lossless ? "pixels unchanged" : "PIXELS CHANGED"}`;
  reportAlone(`optipng_compress ${kb(await inputBytes([single]))} PNG, one run of the bundled module on the calling thread`, samples.bundled!, "", bundledBytes.length);
  // The remaining rows need the native peer, so the pooled run isn't made without it.
  if (!native) return;
  const nativeBytes = await readBytes(nativeOut(single));
  report(`optipng_compress ${kb(await inputBytes([single]))} PNG, single-threaded (one call, one worker)`, samples.ours!,
    "optipng -o2", samples.native!, `${checks}; ${sameBytes(oursBytes, nativeBytes) ? "same bytes as native" : "bytes differ from native"}`,
    { ours: oursBytes.length, peer: nativeBytes.length });

  const pooled = await interleaved({
    ours: () => measuredChild("./ops.ts", "optipng", { files: pooledFiles, warm }),
    native: async () => {
      // All old outputs go before measuredCommands starts its clock, which then runs until the
      // slowest of the processes ends.
      await Promise.all(pooledFiles.map((file) => rm(nativeOut(file), { force: true })));
      return measuredCommands(pooledFiles.map((file) => ["optipng", ["-o2", "-quiet", "-out", nativeOut(file), file]]));
    },
  });
  const nativePooledBytes = (await Promise.all(pooledFiles.map((file) => readFile(nativeOut(file))))).reduce((sum, bytes) => sum + bytes.length, 0);
  report(`optipng_compress of ${pooledFiles.length} PNGs (${kb(await inputBytes(pooledFiles))}) at once, pooled`, pooled.ours,
    `${pooledFiles.length} optipng -o2 side by side (RSS summed)`, pooled.native, "", { ours: pooled.ours[0]!.result!.bytes as number, peer: nativePooledBytes });
}

/**
 * Each benchmark is awaited before the next starts, so they don't compete for the processor while
 * being timed. They share one temporary folder, so their file names must not clash.
 */
export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "image-bench-"));
  try {
    const size = { width: 2048, height: 1536 };
    console.log(`  inputs: photo-like images made at run time; every run in a process of its own (CPU: all its threads); ` +
      `${SAMPLES} samples a side, interleaved, as median [lowest–highest]; ratios of the medians`);
    const photo = photoLike(size.width, size.height);
    await benchJpeg(photo, folder);
    await benchResize(size, folder);
    await benchQuant(photo, folder);
    await benchOptipng(folder);
    await benchOptipngBuilds(folder);
    await benchCodecBuilds(folder);
    await benchDecodeMemory(folder);
    await benchLimits(folder);
    console.log(`  longest main-thread task in Chromium while each operation runs (headless, long tasks ≥ 50 ms; ${SAMPLES} samples, interleaved):`);
    for (const { what, samples } of await browserLongestTasks(folder)) {
      // Samples of 61, 52 and 70 print as "61 [52–70]".
      const range = (values: number[]) => `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
      const longest = samples.map((sample) => sample.longest);
      // Zero stands for a sample without a long task. Samples of 0, 55 and 60 print as "55
      // [0–60]", and the short text appears only when all are zero.
      const task = Math.max(...longest) === 0 ? "none ≥ 50 ms in any sample" : `${range(longest)} ms (0: none ≥ 50 ms)`;
      console.log(`    ${what}: ${range(samples.map((sample) => sample.ms))} ms, longest task ${task}, ` +
        `10 ms timer's longest gap ${range(samples.map((sample) => sample.gap))} ms`);
    }
  } finally {
    // Runs after a failure as well, so the large images don't stay behind in the temporary
    // directory.
    await rm(folder, { recursive: true, force: true });
  }
}
