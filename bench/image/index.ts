// The image library against native peers in one run: sharp (libvips, mozjpeg, libimagequant),
// Debian's optipng -o2 and pngquant. Prints time and output-size ratios (ours / peer).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { jpeg_encode, optipng_compress, quant_process, resize_image, type RgbaImage } from "../../src/index.js";
import { photo_like } from "./images.js";
import { bench_decode_memory } from "./decode-memory.js";

const run_file = promisify(execFile);

interface Measured<T> {
  ms: number;
  result: T;
}

/** The median time of several runs, after one untimed warm-up run. */
async function measure<T>(runs: number, work: () => Promise<T>): Promise<Measured<T>> {
  let result = await work();
  const times: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, result };
}

async function has_binary(name: string, versionFlag: string): Promise<boolean> {
  try {
    await run_file(name, [versionFlag]);
    return true;
  } catch {
    console.log(`  (skipped: the ${name} binary is not installed; apt-get install ${name})`);
    return false;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (ours: number, peer: number) => `×${(ours / peer).toFixed(2)}`;

function report(what: string, ours: { ms: number; bytes?: number }, peerName: string, peer: { ms: number; bytes?: number }, note = ""): void {
  const size = ours.bytes !== undefined && peer.bytes !== undefined;
  console.log(
    `  ${what} vs ${peerName}: ours ${ours.ms.toFixed(1)} ms${size ? `, ${kb(ours.bytes!)}` : ""}; ` +
      `peer ${peer.ms.toFixed(1)} ms${size ? `, ${kb(peer.bytes!)}` : ""} | time ${ratio(ours.ms, peer.ms)}` +
      `${size ? ` size ${ratio(ours.bytes!, peer.bytes!)}` : ""}${note ? ` | ${note}` : ""}`,
  );
}

function raw(image: RgbaImage) {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

async function rgba_of(png: Uint8Array): Promise<Uint8Array> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Mean squared error over the colour channels. */
function mse(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) {
    if (index % 4 === 3) continue;
    const difference = a[index]! - b[index]!;
    sum += difference * difference;
  }
  return sum / ((a.length / 4) * 3);
}

async function bench_jpeg(photo: RgbaImage): Promise<void> {
  const ours = await measure(5, async () => jpeg_encode(photo));
  const peer = await measure(5, () => raw(photo).jpeg({ quality: 75, mozjpeg: true }).toBuffer());
  report(
    `jpeg_encode ${photo.width}×${photo.height} (defaults, quality 75)`,
    { ms: ours.ms, bytes: ours.result.byteLength },
    "sharp jpeg {quality: 75, mozjpeg: true}",
    { ms: peer.ms, bytes: peer.result.length },
  );
}

async function bench_optipng(png: Uint8Array<ArrayBuffer>, folder: string): Promise<void> {
  const ours = await measure(1, () => optipng_compress(png.slice().buffer));
  if (!(await has_binary("optipng", "-v"))) return;
  const input = join(folder, "input.png");
  const output = join(folder, "optipng.png");
  await writeFile(input, png);
  const peer = await measure(1, async () => {
    // optipng won't overwrite an -out file, even with -force.
    await unlink(output).catch(() => undefined);
    await run_file("optipng", ["-o2", "-quiet", "-out", output, input]);
    return readFile(output);
  });
  const lossless = Buffer.compare(await rgba_of(new Uint8Array(ours.result)), await rgba_of(png)) === 0;
  report(
    `optipng_compress ${kb(png.length)} PNG`,
    { ms: ours.ms, bytes: ours.result.byteLength },
    "optipng -o2",
    { ms: peer.ms, bytes: peer.result.length },
    lossless ? "pixels unchanged" : "PIXELS CHANGED",
  );
}

async function bench_quant(photo: RgbaImage, folder: string): Promise<void> {
  const ours = await measure(3, () => quant_process(photo));
  // Our result is an RGBA image of at most 256 colours: store it as a palette PNG for its size.
  const ourPng = await raw(ours.result).png({ palette: true, colours: 256, dither: 0 }).toBuffer();
  const ourError = mse(ours.result.data, photo.data);
  const sharpPeer = await measure(3, () => raw(photo).png({ palette: true, colours: 256, dither: 1 }).toBuffer());
  const sharpError = mse(await rgba_of(sharpPeer.result), photo.data);
  const mean = `error (MSE) ours ${ourError.toFixed(1)}`;
  report(
    `quant_process ${photo.width}×${photo.height} (256 colours, dither 1)`,
    { ms: ours.ms, bytes: ourPng.length },
    "sharp png {palette: true, colours: 256, dither: 1}",
    { ms: sharpPeer.ms, bytes: sharpPeer.result.length },
    `${mean}, peer ${sharpError.toFixed(1)}; ours is RGBA, sized as a palette PNG`,
  );
  if (!(await has_binary("pngquant", "--version"))) return;
  const input = join(folder, "photo.png");
  const output = join(folder, "pngquant.png");
  await writeFile(input, await raw(photo).png({ compressionLevel: 1 }).toBuffer());
  const peer = await measure(3, async () => {
    await run_file("pngquant", ["--force", "--speed", "4", "--output", output, "256", "--", input]);
    return readFile(output);
  });
  const peerError = mse(await rgba_of(peer.result), photo.data);
  report(
    `quant_process ${photo.width}×${photo.height} (256 colours, dither 1)`,
    { ms: ours.ms, bytes: ourPng.length },
    "pngquant 256 (speed 4)",
    { ms: peer.ms, bytes: peer.result.length },
    `${mean}, peer ${peerError.toFixed(1)}; the peer's time includes reading and writing PNG`,
  );
}

async function bench_resize(photo: RgbaImage): Promise<void> {
  const width = photo.width / 2;
  const height = photo.height / 2;
  const ours = await measure(5, async () => resize_image(photo, { width, height }));
  const peer = await measure(5, () => raw(photo).resize(width, height, { kernel: "linear" }).raw().toBuffer());
  report(`resize_image ${photo.width}×${photo.height} → ${width}×${height}`, ours, "sharp resize (linear)", peer);
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "image-bench-"));
  try {
    const photo = photo_like(2048, 1536);
    const pngSource = photo_like(1280, 960, 11);
    const png = new Uint8Array(await raw(pngSource).png().toBuffer());
    console.log(`  inputs: a ${photo.width}×${photo.height} photo-like image; a ${pngSource.width}×${pngSource.height} PNG of ${kb(png.length)}`);
    await bench_jpeg(photo);
    await bench_resize(photo);
    await bench_quant(photo, folder);
    await bench_optipng(png, folder);
    await bench_decode_memory(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
