// Lossless PNG optimisation with OptiPNG, always at level 2.
import { image_services } from "../../platform/index.js";
import { CodecSlot } from "../codec-slot.js";
import { handover_copy } from "../pool/handover.js";
import { optipng_default_options } from "./options.js";

export * from "./options.js";

const slot = new CodecSlot("optipng");

export async function init_optipng_compress(): Promise<void> {
  await slot.load();
}

/**
 * Optimises the PNG in the buffer. When the codec module can't be loaded, logs it and
 * completes with the very buffer passed in; the next call tries to load it again.
 */
export async function optipng_compress(buffer: ArrayBuffer): Promise<ArrayBuffer> {
  const options = optipng_default_options;
  if (!slot.filled) {
    try {
      await init_optipng_compress();
    } catch (failure) {
      image_services().log("init_optipng_compress err, return origin data;", failure);
      return buffer;
    }
  }
  // The worker calls compress, copies the result out and calls free_result, with no wait between them.
  const bytes = await handover_copy(new Uint8Array(buffer), Uint8Array);
  const result = await slot.call({ bytes, options }, [bytes.buffer]);
  return result.buffer as ArrayBuffer;
}
