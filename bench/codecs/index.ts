// Memory of the codec calls as callers make them (the library's exports, its workers): many
// jpeg_encode calls at once on one image, and optipng_compress against native optipng -o2,
// whose peak a call may exceed by at most 2 × + 32 MB. Each in a process of its own.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { photoLike } from "../image/images.js";
import { hasBinary, hasTime, measuredChild, measuredCommand, report, reportAlone } from "../image/measure.js";

/**
 * Both benches start a fresh child process per sample and name this module to it. The child,
 * bench/image/child.ts, resolves the path against its own folder, hence the step up to ../codecs.
 * Each operation prepares its input first and returns the work to measure, so the set-up stays
 * outside the timed part.
 */
const ops = "../codecs/ops.ts";
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);

async function photoPng(file: string, width: number, height: number): Promise<void> {
  // Buffer.from on an ArrayBuffer wraps it whole, without copying. That fits here because
  // photoLike allocates an array that covers its buffer exactly.
  const image = photoLike(width, height, 5);
  await sharp(Buffer.from(image.data.buffer), { raw: { width, height, channels: 4 }, limitInputPixels: false })
    .removeAlpha()
    .png({ compressionLevel: 1 })
    .toFile(file);
}

async function benchJpegQueue(): Promise<void> {
  // 46 MiB of RGBA.
  const args = { width: 4096, height: 2944, calls: 50 };
  // A copy of the pixels per waiting call would add up to 50 × 46 = 2300 MiB, so a rise near that
  // shows that the queue holds copies.
  for (let sample = 0; sample < SAMPLES; sample++) {
    const figures = await measuredChild(ops, "jpeg_many", args);
    const held = ((figures.result!.resultBytes as number) / 2 ** 20).toFixed(1);
    reportAlone(`50 jpeg_encode calls at once on one 4096 × 2944 image (46 MiB of pixels), sample ${sample + 1}`, figures, `the 50 JPEGs: ${held} MB`);
  }
}

async function benchOptipngMemory(folder: string): Promise<void> {
  // The allowance is derived from the native peak, so without these tools there is nothing to
  // judge against and the bench is skipped.
  if (!(await hasBinary("optipng", "-v")) || !(await hasTime())) return;
  const warm = join(folder, "warm.png");
  await photoPng(warm, 64, 64);
  for (const [width, height] of [[4096, 4096], [8192, 4096]] as const) {
    const file = join(folder, `photo-${width}x${height}.png`);
    await photoPng(file, width, height);
    const [oursOut, nativeOut] = [`${file}.ours.png`, `${file}.native.png`];
    for (let sample = 0; sample < SAMPLES; sample++) {
      // Removing the last sample's file means that the comparison below can only read what this
      // run of optipng wrote.
      await rm(nativeOut, { force: true });
      const native = await measuredCommand("optipng", ["-o2", "-quiet", "-force", "-out", nativeOut, file]);
      const ours = await measuredChild(ops, "optipng_one", { file, out: oursOut, warm });
      const same = Buffer.compare(await readFile(oursOut), await readFile(nativeOut)) === 0;
      // A native peak of 100 MB allows 2 × 100 + 32 = 232 MB. It is held against the call's rise
      // over the process before it, not against the child's whole peak.
      const allowed = 2 * native.peakMb + 32;
      report(`optipng_compress ${width} × ${height} RGB photo-like PNG, sample ${sample + 1}`, ours, "optipng -o2", native,
        `${same ? "same bytes as native" : "BYTES DIFFER FROM NATIVE"}; the call's rise ${ours.riseMb!.toFixed(0)} MB, allowed ${allowed.toFixed(0)} MB` +
          `${ours.riseMb! <= allowed ? "" : ": OVER"}`);
    }
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-codecs-"));
  try {
    await benchJpegQueue();
    await benchOptipngMemory(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
