// Palette quantisation with libimagequant.
import type { RgbaImage } from "../../types.js";
import { assert_rgba_image } from "../../utils-size.js";
import { codec_error } from "../codec-error.js";
import { CodecSlot } from "../codec-slot.js";
import { quant_options, type QuantOptions } from "./options.js";

export * from "./options.js";

const slot = new CodecSlot("imagequant");

export async function init_quant_process(): Promise<void> {
  await slot.load();
}

/** Reduces the image to at most maxNumColors colours (caller options over quant_default_options). */
export async function quant_process(image: RgbaImage, options: Partial<QuantOptions> = {}): Promise<RgbaImage> {
  assert_rgba_image(image);
  if (image.width < 1 || image.height < 1) {
    throw new RangeError(`Can't quantise an image without pixels (${image.width} × ${image.height})`);
  }
  const settings = quant_options(options);
  if (!slot.filled) await init_quant_process();
  try {
    return { width: image.width, height: image.height, data: slot.filled!.quantize(image, settings) };
  } catch (thrown) {
    throw codec_error("libimagequant", thrown);
  }
}
