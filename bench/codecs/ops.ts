// The codec calls that bench/codecs/index.ts measures, each in a process of its own (run by
// bench/image/child.ts), through the library's exports and its pool of workers, as callers run them.
import { readFile, writeFile } from "node:fs/promises";
import { jpeg_encode, optipng_compress } from "../../src/index.js";

/** Many jpeg_encode calls at once on one image: waiting calls must not hold a copy each. */
export async function jpeg_many({ width, height, calls }: { width: number; height: number; calls: number }) {
  // Smooth, so that the 50 JPEGs the caller ends up holding are small beside the pixels.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let index = 0; index < data.length; index++) data[index] = index % 4 === 3 ? 255 : ((index >> 2) % width) >> 4;
  const image = { width, height, data };
  await jpeg_encode({ width: 16, height: 16, data: new Uint8ClampedArray(16 * 16 * 4) });
  return async () => {
    const results = await Promise.all(Array.from({ length: calls }, () => jpeg_encode(image)));
    return { calls: results.length, resultBytes: results.reduce((sum, result) => sum + result.byteLength, 0) };
  };
}

/** One optipng_compress call on the file, after a small one has started the worker and its module. */
export async function optipng_one({ file, out, warm }: { file: string; out: string; warm: string }) {
  const input = new Uint8Array(await readFile(file));
  await optipng_compress(new Uint8Array(await readFile(warm)));
  return async () => {
    const output = new Uint8Array(await optipng_compress(input));
    await writeFile(out, output);
    return { bytes: output.length };
  };
}
