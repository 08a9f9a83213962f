// WebP and AVIF decoded to straight RGBA by libwebp and libavif in WebAssembly, where the
// canvas would premultiply them. A fresh instance for each decode, so the memory it grows to
// goes with it.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { RgbaImage } from "../types.js";

interface Decoded {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
/** Both modules have a decode(); libavif's also takes the bit depth to deliver. */
interface Codec {
  decode(data: Uint8Array, ...bitDepth: [] | [8]): Decoded | null;
}
type Factory = (options: object) => Promise<Codec>;

const packageRequire = createRequire(import.meta.url);

const decoders = {
  "image/webp": {
    wasm: "@jsquash/webp/codec/dec/webp_dec.wasm",
    script: async () => (await import("@jsquash/webp/codec/dec/webp_dec.js")).default as unknown as Factory,
    decode: (codec: Codec, bytes: Uint8Array) => codec.decode(bytes),
  },
  "image/avif": {
    wasm: "@jsquash/avif/codec/dec/avif_dec.wasm",
    script: async () => (await import("@jsquash/avif/codec/dec/avif_dec.js")).default as unknown as Factory,
    decode: (codec: Codec, bytes: Uint8Array) => codec.decode(bytes, 8),
  },
};

export type StraightType = keyof typeof decoders;

export const straightTypes = new Set<string>(Object.keys(decoders));

const compiled = new Map<StraightType, Promise<WebAssembly.Module>>();

/**
 * The decoded pixels, or undefined for what the decoder doesn't read (animations, for one). The
 * decode itself can't be interrupted: it is not begun once the signal has aborted.
 */
export async function decodeStraight(type: StraightType, bytes: Uint8Array, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray> | undefined> {
  const decoder = decoders[type];
  let wasm = compiled.get(type);
  if (!wasm) {
    wasm = readFile(packageRequire.resolve(decoder.wasm)).then((file) => WebAssembly.compile(file));
    wasm.catch(() => compiled.delete(type));
    compiled.set(type, wasm);
  }
  const module = await wasm;
  const factory = await decoder.script();
  const codec = await factory({
    noInitialRun: true,
    instantiateWasm: (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(module, imports);
      ready(instance);
      return instance.exports;
    },
  });
  signal?.throwIfAborted();
  const image = decoder.decode(codec, bytes);
  return image ? { width: image.width, height: image.height, data: image.data } : undefined;
}
