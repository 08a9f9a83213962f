// The peers' operations in Node, as measure.ts times them in a child process of their own.
import { writeFile } from "node:fs/promises";
import sharp from "sharp";
import type { RgbaImage } from "../../src/index.js";
import { photoLike } from "./images.js";

interface Size {
  width: number;
  height: number;
}

/**
 * The Buffer is a view of the image's own memory, so the pixels must not change while sharp works
 * on them.
 */
function raw(image: RgbaImage) {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

const tiny: RgbaImage = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(100) };

/** sharp's mozjpeg at quality 75; writes the JPEG to `out` when given. */
export async function sharp_jpeg({ width, height, out }: Size & { out?: string }) {
  const photo = photoLike(width, height);
  await raw(tiny).jpeg().toBuffer();
  return async () => {
    const jpeg = await raw(photo).jpeg({ quality: 75, mozjpeg: true }).toBuffer();
    if (out) await writeFile(out, jpeg);
    return { bytes: jpeg.length };
  };
}

/** Halves the photo with sharp on one thread and the kernel given; writes the RGBA result to `out`. */
export async function sharp_resize({ width, height, kernel, out }: Size & { kernel: "lanczos3" | "linear"; out: string }) {
  sharp.concurrency(1);
  const photo = photoLike(width, height);
  await raw(tiny).resize(4, 4, { kernel }).raw().toBuffer();
  return async () => {
    await writeFile(out, await raw(photo).resize(width / 2, height / 2, { kernel }).raw().toBuffer());
    return {};
  };
}
