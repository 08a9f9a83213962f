// The codec modules alone on the calling thread, ours and the packaged builds they replace, as
// measure.ts times them in a child process of their own (see child.ts).
import { readFile, writeFile } from "node:fs/promises";
import packagedEncoder from "@jsquash/jpeg/codec/enc/mozjpeg_enc.js";
import * as packagedQuantiser from "libimagequant-wasm/wasm/libimagequant_wasm.js";
import createEncoder from "../../src/codecs/mozjpeg_enc.js";
import * as ourQuantiser from "../../src/codecs/imagequant.js";
import { mozjpeg_default_options } from "../../src/processors/mozjpeg/options.js";
import { photoLike } from "./images.js";

interface Job {
  width: number;
  height: number;
  /** Our build's WebAssembly file, or "packaged". */
  build: string;
  /** Where the result's bytes go. */
  out: string;
}

const codecs = new URL("../../src/codecs/", import.meta.url);

async function encoder(build: string) {
  if (build !== "packaged") return createEncoder({ wasmBinary: await readFile(new URL(build, codecs)) });
  const wasmBinary = await readFile(new URL(import.meta.resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm")));
  return packagedEncoder({ noInitialRun: true, wasmBinary });
}

/** One JPEG of the photo with the default options, by the module alone. */
export async function mozjpeg_module({ width, height, build, out }: Job) {
  const photo = photoLike(width, height);
  const module = await encoder(build);
  module.encode(photo.data.subarray(0, 8 * 8 * 4), 8, 8, mozjpeg_default_options);
  return async () => {
    const jpeg = module.encode(photo.data, width, height, mozjpeg_default_options);
    await writeFile(out, jpeg);
    return { bytes: jpeg.length };
  };
}

/** The photo quantised to 256 colours at speed 4 and remapped with full dithering, by the module alone. */
export async function imagequant_module({ width, height, build, out }: Job) {
  const photo = photoLike(width, height);
  const glue = build === "packaged" ? packagedQuantiser : ourQuantiser;
  const wasm = build === "packaged" ? new URL(import.meta.resolve("libimagequant-wasm/wasm/libimagequant_wasm_bg.wasm")) : new URL(build, codecs);
  await glue.default({ module_or_path: await readFile(wasm) });
  const data = new Uint8ClampedArray(photo.data);
  return async () => {
    const quantizer = new glue.ImageQuantizer();
    quantizer.setMaxColors(256);
    quantizer.setSpeed(4);
    const result = quantizer.quantizeImage(data, width, height);
    result.setDithering(1);
    const remapped = result.remapImage(data, width, height);
    result.free();
    quantizer.free();
    await writeFile(out, remapped);
    return {};
  };
}
