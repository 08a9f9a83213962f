// The imagequant codec module: libimagequant in WebAssembly, built by codecs/imagequant/build.sh
// (imagequant_simd.wasm where the engine runs WebAssembly SIMD, else imagequant.wasm).
import type { RgbaImage } from "../../types.js";
import type { CodecDefinition } from "../init-codec-module.js";
import { wasmFile } from "../wasm-simd.js";
import { DEFAULT_SPEED, type QuantOptions } from "./options.js";

type Glue = typeof import("../../codecs/imagequant.js");

export interface ImageQuantModule {
  /** The image reduced to a palette of at most maxNumColors colours and remapped with dithering. */
  quantize(image: RgbaImage, options: QuantOptions): Uint8ClampedArray;
}

export const imagequantCodec: CodecDefinition<ImageQuantModule> = {
  script: "imagequant.js",
  wasm: wasmFile("imagequant"),
  own: {
    script: () => import("../../codecs/imagequant.js"),
    specifier: new URL("../../codecs/imagequant.js", import.meta.url).href,
    wasm: new URL(`../../codecs/${wasmFile("imagequant")}`, import.meta.url).href,
  },
  async create(script, wasm) {
    const glue = script as Glue;
    await glue.default(wasm ? { module_or_path: wasm } : undefined);
    return {
      quantize(image, options) {
        const data = image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data);
        const quantizer = new glue.ImageQuantizer();
        try {
          quantizer.setMaxColors(options.maxNumColors);
          quantizer.setSpeed(options.zx === 0 ? DEFAULT_SPEED : options.zx);
          const result = quantizer.quantizeImage(data, image.width, image.height);
          try {
            result.setDithering(options.dither);
            return result.remapImage(data, image.width, image.height);
          } finally {
            result.free();
          }
        } finally {
          quantizer.free();
        }
      },
    };
  },
};
