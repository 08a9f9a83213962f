// WebP decoded to straight RGBA by libwebp in WebAssembly, where the canvas would premultiply
// it. A fresh instance for each decode, so the memory it grows to goes with it.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { RgbaImage } from "../types.js";

const packageRequire = createRequire(import.meta.url);
let compiled: Promise<WebAssembly.Module> | undefined;

/** The decoded pixels, or undefined for what this decoder doesn't read (animations). */
export async function decode_webp(bytes: Uint8Array): Promise<RgbaImage | undefined> {
  compiled ??= readFile(packageRequire.resolve("@jsquash/webp/codec/dec/webp_dec.wasm")).then((wasm) => WebAssembly.compile(wasm));
  compiled.catch(() => (compiled = undefined));
  const wasm = await compiled;
  const { default: factory } = await import("@jsquash/webp/codec/dec/webp_dec.js");
  const codec = await factory({
    noInitialRun: true,
    instantiateWasm: (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(wasm, imports);
      ready(instance);
      return instance.exports;
    },
  });
  const image = codec.decode(bytes as Uint8Array<ArrayBuffer>);
  return image ? { width: image.width, height: image.height, data: image.data } : undefined;
}
