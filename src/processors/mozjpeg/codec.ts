// The mozjpeg_enc codec module: mozjpeg's encoder in WebAssembly, built by codecs/mozjpeg/build.sh
// (mozjpeg_enc_simd.wasm where the engine runs WebAssembly SIMD, else mozjpeg_enc.wasm).
import type { MozJpegEncoder, MozJpegSettings } from "../../codecs/mozjpeg_enc.js";
import type { RgbaImage } from "../../types.js";
import { describeThrown } from "../codec-error.js";
import type { CodecDefinition } from "../init-codec-module.js";
import { wasmFile } from "../wasm-simd.js";
import type { MozJpegOptions } from "./options.js";

type EncoderFactory = (settings: MozJpegSettings) => Promise<MozJpegEncoder>;

export interface MozJpegModule {
  /** The JPEG file's bytes, owned by the caller. */
  encode(image: RgbaImage, options: MozJpegOptions): Promise<Uint8Array>;
}

export const mozjpegCodec: CodecDefinition<MozJpegModule> = {
  script: "mozjpeg_enc.js",
  wasm: wasmFile("mozjpeg_enc"),
  own: {
    script: () => import("../../codecs/mozjpeg_enc.js"),
    specifier: new URL("../../codecs/mozjpeg_enc.js", import.meta.url).href,
    wasm: new URL(`../../codecs/${wasmFile("mozjpeg_enc")}`, import.meta.url).href,
  },
  async create(script, wasm) {
    const factory = (script as { default: EncoderFactory }).default;
    let printed = "";
    const start = () =>
      factory({ noInitialRun: true, printErr: (line) => (printed = line), ...(wasm ? { wasmBinary: wasm } : {}) });
    let encoder: MozJpegEncoder | undefined = await start();
    return {
      async encode(image, options) {
        const { width, height, data } = image;
        encoder ??= await start();
        printed = "";
        try {
          const result = encoder.encode(data as Uint8ClampedArray<ArrayBuffer>, width, height, options);
          return result.byteLength === result.buffer.byteLength ? result : result.slice();
        } catch (thrown) {
          // A failed encode can leave the instance's memory taken or its runtime aborted: the next call gets a fresh one.
          encoder = undefined;
          // mozjpeg's own failures are Errors with its message; a trap is explained by its last warning.
          const reason = thrown instanceof WebAssembly.RuntimeError && printed ? printed : describeThrown(thrown);
          throw new Error(`mozjpeg failed on the ${width} × ${height} image: ${reason}`, { cause: thrown });
        }
      },
    };
  },
};
