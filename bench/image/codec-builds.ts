// Our mozjpeg and libimagequant builds, the modules alone on the calling thread: against the
// packaged builds they replace and against the native peers (sharp's mozjpeg; pngquant on one
// thread), each in a process of its own, in interleaved samples.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { photoLike } from "./images.js";
import { hasBinary, hasTime, interleaved, measuredChild, measuredCommand, report, type Figures } from "./measure.js";

/** Mean squared error over the colour channels. */
function mse(a: Uint8Array, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    // Each fourth byte is alpha, which is left out of both the sum and the divisor below.
    if (index % 4 === 3) continue;
    sum += (a[index]! - b[index]!) ** 2;
  }
  // There are a.length / 4 pixels with three colour values each: one pixel that is off by 2 in
  // each colour gives 12 / 3 = 4.
  return sum / ((a.length / 4) * 3);
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

export async function benchCodecBuilds(folder: string): Promise<void> {
  const size = { width: 2048, height: 1536 };
  const photo = photoLike(size.width, size.height);
  // Repeated samples of a build write to the same file, so the byte and error comparisons read
  // what its latest sample left.
  const job = (build: string, out: string) => ({ ...size, build, out: join(folder, out) });

  const jpegBuilds = ["mozjpeg_enc_simd.wasm", "mozjpeg_enc.wasm", "packaged"];
  // The keys name the sides in the result too, so the reports below look up their figures by build
  // name.
  const jpegs = await interleaved({
    ...Object.fromEntries(jpegBuilds.map((build) => [build, () => measuredChild("./codec-builds-ops.ts", "mozjpeg_module", job(build, `${build}.jpg`))])),
    sharp: () => measuredChild("./peers.ts", "sharp_jpeg", size),
  } as Record<string, () => Promise<Figures>>);
  const jpegBytes = async (build: string) => new Uint8Array(await readFile(join(folder, `${build}.jpg`)));
  const packagedJpeg = await jpegBytes("packaged");
  // Passing the offset and length limits the buffer to the view's own bytes. Nothing is encoded
  // until the pngquant input is written further down.
  const raw = sharp(Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength), { raw: { ...size, channels: 4 } });
  for (const build of ["mozjpeg_enc_simd.wasm", "mozjpeg_enc.wasm"]) {
    const bytes = await jpegBytes(build);
    const what = `mozjpeg module alone (${build}) ${size.width}×${size.height}, defaults`;
    report(what, jpegs[build]!, "the packaged @jsquash/jpeg module", jpegs.packaged!, same(bytes, packagedJpeg) ? "same bytes" : "BYTES DIFFER",
      { ours: bytes.length, peer: packagedJpeg.length });
    // sharp is another encoder build, so only time, memory and size are compared, with its size
    // taken from the first sample's result.
    report(what, jpegs[build]!, "sharp jpeg {quality: 75, mozjpeg: true}", jpegs.sharp!, "", { ours: bytes.length, peer: jpegs.sharp![0]!.result!.bytes as number });
  }

  const quantBuilds = ["imagequant_simd.wasm", "imagequant.wasm", "packaged"];
  const sides: Record<string, () => Promise<Figures>> = Object.fromEntries(
    quantBuilds.map((build) => [build, () => measuredChild("./codec-builds-ops.ts", "imagequant_module", job(build, `${build}.rgba`))]),
  );
  const input = join(folder, "quant-photo.png");
  const output = join(folder, "quant-pngquant.png");
  const pngquant = (await hasBinary("pngquant", "--version")) && (await hasTime());
  if (pngquant) {
    // pngquant reads a file, so the photo is written once before any sample starts; clone() leaves
    // the shared pipeline unconsumed.
    await writeFile(input, await raw.clone().png({ compressionLevel: 1 }).toBuffer());
    // OMP_NUM_THREADS=1 holds OpenMP to one thread, to match the modules, which run on the calling
    // thread alone.
    sides.pngquant = () => measuredCommand("pngquant", ["--force", "--speed", "4", "--output", output, "256", "--", input], { OMP_NUM_THREADS: "1" });
  }
  const quants = await interleaved(sides);
  // The child made its photo from the same size and default seed, so this process's copy has
  // identical pixels and can serve as the reference.
  const error = async (build: string) => mse(new Uint8Array(await readFile(join(folder, `${build}.rgba`))), photo.data);
  // mse steps through four bytes per pixel, so a PNG decoded without alpha must gain a channel
  // first. The 0 is never printed, since the report that uses it is under the same flag.
  const pngquantError = pngquant ? mse(await sharp(await readFile(output)).ensureAlpha().raw().toBuffer(), photo.data) : 0;
  for (const build of ["imagequant_simd.wasm", "imagequant.wasm"]) {
    const what = `libimagequant module alone (${build}) ${size.width}×${size.height}, 256 colours, speed 4, dither 1`;
    const ours = await error(build);
    report(what, quants[build]!, "the packaged libimagequant-wasm module", quants.packaged!,
      `MSE ours ${ours.toFixed(2)}, peer ${(await error("packaged")).toFixed(2)}`);
    if (pngquant) {
      report(what, quants[build]!, "pngquant 256 --speed 4, OMP_NUM_THREADS=1", quants.pngquant!,
        `MSE ours ${ours.toFixed(2)}, peer ${pngquantError.toFixed(2)}; the peer's time includes reading and writing its PNGs`);
    }
  }
}
