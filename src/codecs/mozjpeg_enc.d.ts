// The loader of mozjpeg's JPEG encoder (mozjpeg_enc.js).
export interface MozJpegEncodeOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: number;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export interface MozJpegEncoder {
  /** The JPEG file of the RGBA pixels, in a copy of its own. */
  encode(data: ArrayBufferView | ArrayBuffer, width: number, height: number, options: MozJpegEncodeOptions): Uint8Array;
}

export interface MozJpegSettings {
  /** The WebAssembly file's bytes; without them the loader fetches its file beside itself. */
  wasmBinary?: ArrayBufferView | ArrayBuffer;
  /** Where mozjpeg's warnings go (console.warn by default). */
  printErr?: (line: string) => void;
  noInitialRun?: boolean;
}

/** Whether this engine runs WebAssembly SIMD. */
export const simd: boolean;
/** The WebAssembly file that suits this engine: mozjpeg_enc_simd.wasm or mozjpeg_enc.wasm. */
export const wasmFile: string;

export default function createEncoder(settings?: MozJpegSettings): Promise<MozJpegEncoder>;
