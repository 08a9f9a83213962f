// The peers' operations in Node, as measure.ts times them in a child process of their own.
import sharp from "sharp";
import type { RgbaImage } from "../../src/index.js";
import { photo_like } from "./images.js";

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

/**
 * Only the returned function is timed; making the photo and a first small encode come before it
 * and stay out of the figures.
 */
export async function sharp_jpeg({ width, height }: Size) {
  const photo = photo_like(width, height);
  await raw(tiny).jpeg().toBuffer();
  return async () => ({ bytes: (await raw(photo).jpeg({ quality: 75, mozjpeg: true }).toBuffer()).length });
}

/**
 * Ends in raw pixels, so the time includes no image encoding.
 */
export async function sharp_resize({ width, height }: Size) {
  const photo = photo_like(width, height);
  return async () => ({ bytes: (await raw(photo).resize(width / 2, height / 2, { kernel: "linear" }).raw().toBuffer()).length });
}
