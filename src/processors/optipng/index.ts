// Lossless PNG optimisation with OptiPNG, always at level 2.
import { abortable } from "../../abort.js";
import { imageServices } from "../../platform/index.js";
import { CodecSlot } from "../codec-slot.js";
import { Snapshot } from "../pool/snapshot.js";
import { optipng_default_options } from "./options.js";

export * from "./options.js";

const slot = new CodecSlot("optipng");

export async function init_optipng_compress(): Promise<void> {
  await slot.load();
}

/**
 * Optimises the PNG in the buffer or typed array, taken as it is at the call. When the codec
 * module can't be loaded, logs it and completes with the very buffer or array passed in; the
 * next call tries to load it again.
 */
export async function optipng_compress<Input extends ArrayBuffer | ArrayBufferView>(buffer: Input, signal?: AbortSignal): Promise<ArrayBuffer | Input> {
  const options = optipng_default_options;
  signal?.throwIfAborted();
  const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
  const input = Snapshot.of(view);
  if (!slot.filled) {
    try {
      await abortable(init_optipng_compress(), signal);
    } catch (failure) {
      input.release();
      if (signal?.aborted && failure === signal.reason) throw failure;
      imageServices().log("init_optipng_compress err, return origin data;", failure);
      return buffer;
    }
  }
  // The worker calls compress, copies the result out and calls free_result, with no wait between them.
  const result = await slot.call({ args: { options }, input }, signal);
  return result.buffer as ArrayBuffer;
}
