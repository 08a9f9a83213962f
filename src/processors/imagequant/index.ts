// Palette quantisation with libimagequant.
import type { RgbaImage } from "../../types.js";
import { assertRgbaImage, clampedPixels, MAX_PIXELS } from "../../utils-size.js";
import { CodecSlot } from "../codec-slot.js";
import { Snapshot } from "../pool/snapshot.js";
import { quantOptions, type QuantOptions } from "./options.js";

export * from "./options.js";

const slot = new CodecSlot("imagequant");

/**
 * Loads the codec ahead of time; optional, since slot.call loads it when the slot is still empty.
 */
export async function init_quant_process(): Promise<void> {
  await slot.load();
}

/**
 * Reduces the image to at most maxNumColors colours (caller options over quant_default_options).
 * The pixels are taken as they are at the call.
 */
export async function quant_process(image: RgbaImage, options: Partial<QuantOptions> = {}, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  assertRgbaImage(image);
  if (image.width < 1 || image.height < 1) {
    throw new RangeError(`Can't quantise an image without pixels (${image.width} × ${image.height})`);
  }
  // As many pixels as decoding gives, which the quantiser's 4 GiB memory holds.
  if (image.width * image.height > MAX_PIXELS) {
    throw new RangeError(
      `The ${image.width} × ${image.height} image has ${(image.width * image.height).toLocaleString("en-US")} pixels; ` +
        `quant_process takes at most ${MAX_PIXELS.toLocaleString("en-US")} (16384 × 16384)`,
    );
  }
  const settings = quantOptions(options);
  signal?.throwIfAborted();
  const input = Snapshot.of(clampedPixels(image));
  const data = await slot.call({ args: { width: image.width, height: image.height, options: settings }, input }, signal);
  return { width: image.width, height: image.height, data };
}
