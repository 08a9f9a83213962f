// The loader that codecs/optipng/build.sh emits beside optipng.wasm.

/** One instance of the optimiser, with its own memory. */
export interface OptiPngInstance {
  /** The instance's memory; replaced when the memory grows, so read it after each call. */
  readonly HEAPU8: Uint8Array;
  /** The file to optimise, read from here a piece at a time while _optipng_optimize runs. */
  optipngInput?: Uint8Array;
  /** Optimises optipngInput at `level`: 0, or -1 with _optipng_error(). */
  _optipng_optimize(level: number): number;
  /** 1 when the input is already optimised: the result is the input as it is. */
  _optipng_result_is_input(): number;
  _optipng_result(): number;
  _optipng_result_size(): number;
  /** The reason of the last failure, a NUL-terminated string. */
  _optipng_error(): number;
  _optipng_free_result(): void;
}

export interface OptiPngSettings {
  /** The WebAssembly file's bytes (optipng.wasm, or optipng_simd.wasm where SIMD runs). */
  wasmBinary?: Uint8Array;
  /** Without the bytes: where to fetch the file; by default optipng.wasm beside the loader. */
  locateFile?: (file: string) => string;
}

export type OptiPngFactory = (settings: OptiPngSettings) => Promise<OptiPngInstance>;

declare const createOptiPng: OptiPngFactory;
export default createOptiPng;
