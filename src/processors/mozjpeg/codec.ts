// The mozjpeg_enc codec module: mozjpeg in WebAssembly, as @jsquash/jpeg carries it.
import type { RgbaImage } from "../../types.js";
import { describe_thrown } from "../codec-error.js";
import type { CodecDefinition } from "../init-codec-module.js";
import type { MozJpegOptions } from "./options.js";

interface EmscriptenEncoder {
  encode(data: BufferSource, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

type EncoderFactory = (settings: {
  noInitialRun: boolean;
  wasmBinary?: Uint8Array;
  printErr?: (line: string) => void;
}) => Promise<EmscriptenEncoder>;

/** The encoder's memory can't grow past 2 GiB, and its own data takes the first 16 MiB. */
const ENCODER_MEMORY = 2 ** 31;
const ENCODER_OWN_MEMORY = 16 * 2 ** 20;

export interface MozJpegModule {
  /** The JPEG file's bytes, owned by the caller. */
  encode(image: RgbaImage, options: MozJpegOptions): Promise<Uint8Array>;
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
    let printed = "";
    const start = () =>
      factory({ noInitialRun: true, printErr: (line) => (printed = line), ...(wasm ? { wasmBinary: wasm } : {}) });
    let encoder: EmscriptenEncoder | undefined = await start();
    return {
      async encode(image, options) {
        const { width, height, data } = image;
        if (data.byteLength > ENCODER_MEMORY - ENCODER_OWN_MEMORY) {
          // Past this the encoder's copy of the pixels would land on its own memory.
          throw new RangeError(
            `The ${width} × ${height} image holds ${data.byteLength} bytes of pixels; ` +
              `the JPEG encoder's memory holds at most ${ENCODER_MEMORY - ENCODER_OWN_MEMORY}`,
          );
        }
        encoder ??= await start();
        printed = "";
        try {
          const result = encoder.encode(data as Uint8ClampedArray<ArrayBuffer>, width, height, options);
          return result.byteLength === result.buffer.byteLength ? result : result.slice();
        } catch (thrown) {
          // A failed encode can leave the instance's memory taken or its runtime aborted: the next call gets a fresh one.
          encoder = undefined;
          // What mozjpeg throws is an exit status or a C++ exception; the line it printed says why.
          const reason = thrown instanceof Error || !printed ? describe_thrown(thrown) : printed;
          throw new Error(`mozjpeg failed on the ${width} × ${height} image: ${reason}`, { cause: thrown });
        }
      },
    };
  },
};
