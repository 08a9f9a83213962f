// Our operations, as measure.ts times them in a child process of their own (see child.ts);
// nothing else is loaded here, so the figures are the library's.
import { readFile, writeFile } from "node:fs/promises";
import { jpeg_encode, optipng_compress, quant_process, resize_image, type RgbaImage } from "../../src/index.js";
import { init_codec_module } from "../../src/processors/init-codec-module.js";
import { optipng_default_options } from "../../src/processors/optipng/options.js";
import { photoLike } from "./images.js";

interface Size {
  width: number;
  height: number;
}

const tiny: RgbaImage = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(100) };

/** Encodes the photo with the defaults; writes the JPEG to `out`. */
export async function jpeg({ width, height, out }: Size & { out: string }) {
  const photo = photoLike(width, height);
  await jpeg_encode(tiny);
  return async () => {
    const jpeg = await jpeg_encode(photo);
    await writeFile(out, new Uint8Array(jpeg));
    return { bytes: jpeg.byteLength };
  };
}

/** Halves the photo on this thread; writes the RGBA result to `out`. */
export async function resize({ width, height, out }: Size & { out: string }) {
  const photo = photoLike(width, height);
  resize_image(tiny, { width: 4 });
  return async () => {
    const half = resize_image(photo, { width: width / 2, height: height / 2 });
    await writeFile(out, half.data);
    return {};
  };
}

/** Quantises the photo and writes the result's RGBA bytes to `out`. */
export async function quant({ width, height, out }: Size & { out: string }) {
  const photo = photoLike(width, height);
  await quant_process(tiny);
  return async () => {
    const result = await quant_process(photo);
    await writeFile(out, result.data);
    return {};
  };
}

/** Optimises each file at once (so through as many pool workers); writes each result beside it. */
export async function optipng({ files, warm }: { files: string[]; warm: string }) {
  const inputs = await Promise.all(files.map(async (file) => new Uint8Array(await readFile(file))));
  // Every worker that the timed run uses loads its module first.
  const small = new Uint8Array(await readFile(warm));
  await Promise.all(files.map(() => optipng_compress(small.slice().buffer)));
  return async () => {
    const outputs = await Promise.all(inputs.map((input) => optipng_compress(input.slice().buffer)));
    await Promise.all(outputs.map((output, index) => writeFile(`${files[index]}.ours.png`, new Uint8Array(output))));
    return { bytes: outputs.reduce((sum, output) => sum + output.byteLength, 0) };
  };
}

/** One run of the bundled OptiPNG module on this thread, as the package ships it; writes the result beside the file. */
export async function optipng_bundled({ file }: { file: string }) {
  const input = new Uint8Array(await readFile(file));
  const module = await init_codec_module("optipng");
  return async () => {
    const output = module.compress(input, optipng_default_options).slice();
    module.free_result();
    await writeFile(`${file}.bundled.png`, output);
    return { bytes: output.length };
  };
}

/** An image of noise, the content that costs the encoders most memory. */
function noise(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(data.buffer);
  let state = 1;
  for (let index = 0; index < words.length; index++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    words[index] = state | 0xff000000;
  }
  return { width, height, data };
}

/** Encodes or quantises a noise image of the size given; reports success or the failure's text. */
export async function codec_at_size({ codec, width, height, options }: Size & { codec: "jpeg" | "quant"; options: object }) {
  const image = noise(width, height);
  return async () => {
    try {
      const size = codec === "jpeg" ? (await jpeg_encode(image, options)).byteLength : (await quant_process(image, options)).data.length;
      return { outcome: "done", bytes: size };
    } catch (failure) {
      return { outcome: (failure as Error).message };
    }
  };
}

export async function optipng_file({ file }: { file: string }) {
  const input = new Uint8Array(await readFile(file));
  return async () => {
    try {
      return { outcome: "done", bytes: (await optipng_compress(input.buffer)).byteLength };
    } catch (failure) {
      return { outcome: (failure as Error).message };
    }
  };
}
