// Resizing through the resampling kernel (resample/kernel.c, which says what it computes), a
// small WebAssembly module compiled synchronously from the bytes inlined in resample/kernel-wasm.ts:
// the SIMD build where the engine validates it, else the scalar one; both give the same bytes.
import { resample_scalar, resample_simd } from "./resample/kernel-wasm.js";
import { base64ToBytes } from "./utils-data-url.js";
import type { RgbaImage } from "./types.js";

interface KernelExports {
  scratch_bytes(width: number, height: number, targetWidth: number, targetHeight: number): number;
  resample(source: number, width: number, height: number, target: number, targetWidth: number, targetHeight: number, scratch: number): void;
  __heap_base: WebAssembly.Global;
}

interface Kernel {
  memory: WebAssembly.Memory;
  exports: KernelExports;
}

const PAGE = 65536;
const MAX_PAGES = 65536;
/** A kernel whose memory grew past this is dropped after its call rather than kept for the next. */
const KEPT_BYTES = 64 * 2 ** 20;

/** The kernel's module for this engine: the SIMD build where it validates, else the scalar one. */
export function kernelModule(build: "simd" | "scalar" = "simd"): WebAssembly.Module {
  const simd = build === "simd" ? base64ToBytes(resample_simd) : undefined;
  return new WebAssembly.Module(simd && WebAssembly.validate(simd) ? simd : base64ToBytes(resample_scalar));
}

const align = (offset: number) => Math.ceil(offset / 16) * 16;

type Resample = (image: RgbaImage, width: number, height: number) => RgbaImage<Uint8ClampedArray>;

/** Resizing by one kernel module; an instance with a small memory is kept for the next call. */
export function resampler(module: WebAssembly.Module): Resample {
  let kept: Kernel | undefined;
  const newKernel = (): Kernel => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: MAX_PAGES });
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    return { memory, exports: instance.exports as unknown as KernelExports };
  };
  return (image, width, height) => {
    const kernel = kept ?? newKernel();
    kept = undefined;
    const { memory, exports } = kernel;
    const source = align(exports.__heap_base.value as number);
    const sourceBytes = image.width * image.height * 4;
    const target = align(source + sourceBytes);
    const targetBytes = width * height * 4;
    const scratch = align(target + targetBytes);
    const end = scratch + (exports.scratch_bytes(image.width, image.height, width, height) >>> 0);
    const pages = Math.ceil(end / PAGE);
    if (pages > MAX_PAGES) {
      throw new RangeError(`Resizing ${image.width} × ${image.height} to ${width} × ${height} needs ${end} bytes of working memory; at most 4 GiB can be had`);
    }
    const held = memory.buffer.byteLength / PAGE;
    if (pages > held) memory.grow(pages - held);
    new Uint8Array(memory.buffer, source, sourceBytes).set(image.data);
    exports.resample(source, image.width, image.height, target, width, height, scratch);
    const data = new Uint8ClampedArray(memory.buffer.slice(target, target + targetBytes));
    if (memory.buffer.byteLength <= KEPT_BYTES) kept = kernel;
    return { width, height, data };
  };
}

let engineResampler: Resample | undefined;

/** The image resampled to width × height (see resample/kernel.c). */
export function resample(image: RgbaImage, width: number, height: number): RgbaImage<Uint8ClampedArray> {
  engineResampler ??= resampler(kernelModule());
  return engineResampler(image, width, height);
}
