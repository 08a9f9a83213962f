// Our mozjpeg and libimagequant builds, the modules alone on the calling thread: against the
// packaged builds they replace and against the native peers (sharp's mozjpeg; pngquant on one
// thread), each in a process of its own.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { photo_like } from "./images.js";
import { has_binary, has_time, measured_child, measured_command, report } from "./measure.js";

/** Mean squared error over the colour channels. */
function mse(a: Uint8Array, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    // Indexes 3, 7, 11 and so on hold alpha, which does not count.
    if (index % 4 === 3) continue;
    sum += (a[index]! - b[index]!) ** 2;
  }
  // Three colour values per four bytes: a single pixel that is off by 3 in each colour sums to 27,
  // and 27 / 3 gives 9.
  return sum / ((a.length / 4) * 3);
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

export async function bench_codec_builds(folder: string): Promise<void> {
  const size = { width: 2048, height: 1536 };
  const photo = photo_like(size.width, size.height);
  // The build's name serves twice: the child picks its module by it, and the callers below derive
  // the result's file name from it.
  const job = (build: string, out: string) => ({ ...size, build, out: join(folder, out) });

  const jpegs: Record<string, Awaited<ReturnType<typeof measured_child>>> = {};
  for (const build of ["mozjpeg_enc_simd.wasm", "mozjpeg_enc.wasm", "packaged"]) {
    // Awaited one at a time, so that the measured processes do not compete for the processor.
    jpegs[build] = await measured_child("./codec-builds-ops.ts", "mozjpeg_module", job(build, `${build}.jpg`));
  }
  // Reads what a child wrote, so it works only after the loop above has finished that build.
  const jpegBytes = async (build: string) => new Uint8Array(await readFile(join(folder, `${build}.jpg`)));
  const packagedJpeg = await jpegBytes("packaged");
  // The offset and length limit the buffer to the photo's own bytes, without copying them.
  const raw = sharp(Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength), { raw: { ...size, channels: 4 } });
  const sharpJpeg = await measured_child("./peers.ts", "sharp_jpeg", size);
  for (const build of ["mozjpeg_enc_simd.wasm", "mozjpeg_enc.wasm"]) {
    const bytes = await jpegBytes(build);
    const ours = { ...jpegs[build]!, bytes: bytes.length };
    const what = `mozjpeg module alone (${build}) ${size.width}×${size.height}, defaults`;
    // Equal bytes mean that the two builds did the same work, so the row then compares speed and
    // memory alone.
    report(what, ours, "the packaged @jsquash/jpeg module", { ...jpegs.packaged!, bytes: packagedJpeg.length },
      same(bytes, packagedJpeg) ? "same bytes" : "BYTES DIFFER");
    report(what, ours, "sharp jpeg {quality: 75, mozjpeg: true}", { ...sharpJpeg, bytes: sharpJpeg.result!.bytes as number });
  }

  const quants: Record<string, Awaited<ReturnType<typeof measured_child>>> = {};
  for (const build of ["imagequant_simd.wasm", "imagequant.wasm", "packaged"]) {
    quants[build] = await measured_child("./codec-builds-ops.ts", "imagequant_module", job(build, `${build}.rgba`));
  }
  // The child makes its own photo from the same size and the default seed, so its source pixels
  // equal those of photo here and the error measures quantising only.
  const error = async (build: string) => mse(new Uint8Array(await readFile(join(folder, `${build}.rgba`))), photo.data);
  let pngquant: { figures: Awaited<ReturnType<typeof measured_command>>; error: number } | undefined;
  // If either check fails, pngquant stays undefined and its rows are left out further down.
  if ((await has_binary("pngquant", "--version")) && (await has_time())) {
    const input = join(folder, "quant-photo.png");
    const output = join(folder, "quant-pngquant.png");
    // PNG is lossless, so the low compression level changes the file's size but not the pixels
    // that pngquant gets.
    await writeFile(input, await raw.clone().png({ compressionLevel: 1 }).toBuffer());
    // One OpenMP thread, to match the modules, which run on the calling thread alone.
    const figures = await measured_command("pngquant", ["--force", "--speed", "4", "--output", output, "256", "--", input], { OMP_NUM_THREADS: "1" });
    // mse steps through both arrays four bytes per pixel. An opaque PNG could decode to three
    // channels, which would shift each pixel after the first, so alpha is added.
    const rgba = await sharp(await readFile(output)).ensureAlpha().raw().toBuffer();
    pngquant = { figures, error: mse(rgba, photo.data) };
  }
  for (const build of ["imagequant_simd.wasm", "imagequant.wasm"]) {
    const what = `libimagequant module alone (${build}) ${size.width}×${size.height}, 256 colours, speed 4, dither 1`;
    const ours = await error(build);
    report(what, quants[build]!, "the packaged libimagequant-wasm module", quants.packaged!,
      `MSE ours ${ours.toFixed(2)}, peer ${(await error("packaged")).toFixed(2)}`);
    // This peer is timed as a whole command, hence the remark on its PNG work in the row.
    if (pngquant) {
      report(what, quants[build]!, "pngquant 256 --speed 4, OMP_NUM_THREADS=1", pngquant.figures,
        `MSE ours ${ours.toFixed(2)}, peer ${pngquant.error.toFixed(2)}; the peer's time includes reading and writing its PNGs`);
    }
  }
}
