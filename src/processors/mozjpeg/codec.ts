// The mozjpeg_enc codec module: mozjpeg in WebAssembly, as @jsquash/jpeg carries it.
import type { RgbaImage } from "../../types.js";
import type { CodecDefinition } from "../init-codec-module.js";
import type { MozJpegOptions } from "./options.js";

interface EmscriptenEncoder {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

type EncoderFactory = (settings: { noInitialRun: boolean; wasmBinary?: Uint8Array }) => Promise<EmscriptenEncoder>;

export interface MozJpegModule {
  /** The JPEG file's bytes, owned by the caller. */
  encode(image: RgbaImage, options: MozJpegOptions): Uint8Array;
}

export const mozjpeg_codec: CodecDefinition<MozJpegModule> = {
  script: "mozjpeg_enc.js",
  wasm: "mozjpeg_enc.wasm",
  own: {
    script: () => import("@jsquash/jpeg/codec/enc/mozjpeg_enc.js"),
    specifier: "@jsquash/jpeg/codec/enc/mozjpeg_enc.js",
    wasm: "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm",
  },
  async create(script, wasm) {
    const factory = (script as { default: EncoderFactory }).default;
    const encoder = await factory({ noInitialRun: true, ...(wasm ? { wasmBinary: wasm } : {}) });
    return {
      encode(image, options) {
        const result = encoder.encode(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height, options);
        return result.byteLength === result.buffer.byteLength ? result : result.slice();
      },
    };
  },
};
