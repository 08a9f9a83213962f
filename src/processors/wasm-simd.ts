// Whether this engine runs WebAssembly SIMD: the codecs ship a SIMD build and a scalar one.

// (func (result v128) v128.const 0): valid only where WebAssembly SIMD is.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 22, 1, 20, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 11,
]);

export const wasm_simd = WebAssembly.validate(SIMD_PROBE);

/** The codec's WebAssembly file for this engine: "<name>_simd.wasm" or "<name>.wasm". */
export function wasmFile(name: string): string {
  return wasm_simd ? `${name}_simd.wasm` : `${name}.wasm`;
}
