// Our OptiPNG build against native optipng -o2 and the packaged asm.js build it replaced, one
// call on one thread each, in interleaved samples, on a photo-like PNG and a 10000 × 10000 one; the files compared byte
// for byte. Ours is warmed up by one small call first, as a loaded module serves calls.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { photoLike } from "./images.js";
import { hasBinary, hasTime, interleaved, kb, measuredChild, measuredCommand, median, report, type Figures } from "./measure.js";

/** 10000 × 10000 RGB: gradients under a coarse checkerboard, as a fast encoder writes it. */
async function largePng(file: string): Promise<void> {
  // One side sets the whole size: 10000 × 10000 × 3 channels is a buffer of 300,000,000 bytes,
  // held in this process while sharp encodes it.
  const side = 10000;
  const data = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      // Storing into a Buffer drops the fraction, so the ramp climbs one step about every 39
      // pixels: x = 5000 gives 127.5, kept as 127, and x = 9999 gives 254.
      data[at] = (x * 255) / side;
      data[at + 1] = (y * 255) / side;
      // The shift by 6 makes squares of 64 pixels, and the parity of their column plus row picks
      // the blue level: (64, 0) gives 1, so 200; (64, 64) gives 2, so 40.
      data[at + 2] = ((x >> 6) + (y >> 6)) & 1 ? 200 : 40;
    }
  }
  await sharp(data, { raw: { width: side, height: side, channels: 3 }, limitInputPixels: false }).png({ compressionLevel: 1 }).toFile(file);
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/**
 * The first sample alone decides between the failure text and the figures. `bytes` may be
 * undefined only when that sample failed, which returns before the comparison.
 */
function packagedText(samples: Figures[], bytes: Uint8Array | undefined, native: Uint8Array): string {
  const failure = samples[0]!.result?.failure;
  const ms = median(samples.map((figures) => figures.ms));
  if (typeof failure === "string") return `the packaged asm.js build failed after ${ms.toFixed(0)} ms: ${failure}`;
  return `the packaged asm.js build (medians): ${ms.toFixed(0)} ms wall, ${median(samples.map((figures) => figures.cpuMs)).toFixed(0)} ms CPU, ` +
    `peak RSS ${median(samples.map((figures) => figures.peakMb)).toFixed(0)} MB, ${same(bytes!, native) ? "same bytes as native" : "bytes differ from native"}`;
}

/**
 * Makes the inputs in `folder`, then times the three builds on each large input and reports one
 * row for each. When a needed tool is missing it returns before writing anything.
 */
export async function benchOptipngBuilds(folder: string): Promise<void> {
  if (!(await hasBinary("optipng", "-v")) || !(await hasTime())) return;
  const photo = photoLike(1280, 960, 5);
  const photoFile = join(folder, "builds-photo.png");
  await writeFile(photoFile, await sharp(Buffer.from(photo.data.buffer), { raw: { width: 1280, height: 960, channels: 4 } }).png().toBuffer());
  const largeFile = join(folder, "builds-large.png");
  await largePng(largeFile);
  const warm = join(folder, "builds-warm.png");
  // The children take file paths, so the warm-up image is a file too: a 256 × 256 corner of the
  // photo.
  await writeFile(warm, await sharp(Buffer.from(photo.data.buffer), { raw: { width: 1280, height: 960, channels: 4 } }).extract({ left: 0, top: 0, width: 256, height: 256 }).png().toBuffer());

  for (const [what, file] of [["1280×960 photo-like", photoFile], ["10000×10000", largeFile]] as const) {
    const size = kb((await readFile(file)).length);
    const [oursOut, packagedOut, nativeOut] = [`${file}.ours.png`, `${file}.packaged.png`, `${file}.native.png`];
    // Repeated runs of a build share one output path, so the bytes compared below are those its
    // last run left.
    const samples = await interleaved({
      // optipng won't overwrite an output file, -force or not.
      native: () => rm(nativeOut, { force: true }).then(() => measuredCommand("optipng", ["-o2", "-quiet", "-out", nativeOut, file])),
      ours: () => measuredChild("./optipng-ops.ts", "ours", { file, out: oursOut, warm }),
      packaged: () => measuredChild("./optipng-ops.ts", "packaged", { file, out: packagedOut }),
    });
    const packaged = samples.packaged[0]!;
    const [oursBytes, nativeBytes] = [new Uint8Array(await readFile(oursOut)), new Uint8Array(await readFile(nativeOut))];
    // A failed packaged run returns before it writes its output, so reading the file then could
    // reject and end the bench.
    const packagedBytes = packaged.result?.failure === undefined ? new Uint8Array(await readFile(packagedOut)) : undefined;
    // The medians feed the ours ÷ packaged ratios: 1500 ms against 3000 ms prints ×0.50, so below
    // 1 favours ours.
    const [oursMs, packagedMs] = [median(samples.ours.map((figures) => figures.ms)), median(samples.packaged.map((figures) => figures.ms))];
    const [oursMb, packagedMb] = [median(samples.ours.map((figures) => figures.peakMb)), median(samples.packaged.map((figures) => figures.peakMb))];
    report(`optipng_compress ${what} PNG of ${size}, our build, one call on one thread`, samples.ours, "optipng -o2", samples.native,
      `${same(oursBytes, nativeBytes) ? "same bytes as native" : "BYTES DIFFER FROM NATIVE"}; ${packagedText(samples.packaged, packagedBytes, nativeBytes)}` +
        (packagedBytes ? `; ours ÷ packaged (medians): time ×${(oursMs / packagedMs).toFixed(2)}, RSS ×${(oursMb / packagedMb).toFixed(2)}` : ""),
      { ours: oursBytes.length, peer: nativeBytes.length });
  }
}
