// JPEG encoding with mozjpeg.
import type { RgbaImage } from "../../types.js";
import { assertRgbaImage, clampedPixels } from "../../utils-size.js";
import { CodecSlot } from "../codec-slot.js";
import { Snapshot } from "../pool/snapshot.js";
import { assertJpegSize } from "./limits.js";
import { mozjpegOptions, type MozJpegOptions } from "./options.js";

export * from "./options.js";

/**
 * JPEG's 16-bit size fields could hold sides up to 65535; libjpeg's own ceiling is this slightly
 * lower one.
 */
const JPEG_MAX_SIDE = 65500;
const slot = new CodecSlot("mozjpeg_enc");

export async function init_jpeg_encode(): Promise<void> {
  await slot.load();
}

/**
 * Encodes the image as JPEG, with the caller's options over mozjpeg_default_options. The
 * pixels are taken as they are at the call.
 */
export async function jpeg_encode(image: RgbaImage, options: Partial<MozJpegOptions> = {}, signal?: AbortSignal): Promise<ArrayBuffer> {
  assertRgbaImage(image);
  if (image.width < 1 || image.height < 1 || image.width > JPEG_MAX_SIDE || image.height > JPEG_MAX_SIDE) {
    throw new RangeError(`A JPEG is 1 to ${JPEG_MAX_SIDE} pixels a side; the image is ${image.width} × ${image.height}`);
  }
  const settings = mozjpegOptions(options);
  // Sides within range can still make too many pixels: greyscale at quality 50 takes about 515
  // million, while 65500 × 65500 is about 4.29 billion.
  assertJpegSize(image, settings);
  signal?.throwIfAborted();
  // Taken after the checks that can throw, because slot.call owns the snapshot from here and
  // releases it if loading fails.
  const input = Snapshot.of(clampedPixels(image));
  const bytes = await slot.call({ args: { width: image.width, height: image.height, options: settings }, input }, signal);
  // Hands over the whole buffer, so the view must span it; the codec's encode slices a partial
  // view for this reason.
  return bytes.buffer as ArrayBuffer;
}
