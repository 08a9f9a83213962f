// The loader of libimagequant (imagequant.js).
export type InitInput = ArrayBufferView | ArrayBuffer | WebAssembly.Module | URL | string | Response;

/** Whether this engine runs WebAssembly SIMD. */
export const simd: boolean;
/** The WebAssembly file that suits this engine: imagequant_simd.wasm or imagequant.wasm. */
export const wasmFile: string;

/**
 * In the object form the source may be a promise, so the result of fetch() can be passed without
 * awaiting it.
 */
export default function init(options?: { module_or_path?: InitInput | Promise<InitInput> } | InitInput): Promise<{ memory: WebAssembly.Memory }>;
/**
 * Takes only bytes or a compiled module: a URL or Response could not be read without waiting.
 */
export function initSync(options: { module: ArrayBufferView | ArrayBuffer | WebAssembly.Module } | ArrayBufferView | ArrayBuffer | WebAssembly.Module): { memory: WebAssembly.Memory };

/**
 * quantizeImage takes no options, so the settings go in through the setters before it is called.
 */
export class ImageQuantizer {
  setMaxColors(colors: number): void;
  setSpeed(speed: number): void;
  setQuality(min: number, target: number): void;
  setPosterization(posterization: number): void;
  quantizeImage(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): QuantizationResult;
  free(): void;
  /**
   * Lets a using declaration release the object at the end of its scope.
   */
  [Symbol.dispose](): void;
}

export class QuantizationResult {
  /**
   * Not constructed by callers: a result comes from quantizeImage, and has a free() of its own
   * beside the quantizer's.
   */
  private constructor();
  setDithering(level: number): void;
  getPalette(): [number, number, number, number][];
  getPaletteLength(): number;
  getQuantizationQuality(): number;
  /**
   * One index fits in a byte, so it can point at no more than 256 palette entries.
   */
  getPaletteIndices(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array;
  remapImage(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8ClampedArray;
  free(): void;
  [Symbol.dispose](): void;
}
