// The optipng codec module: OptiPNG 0.7.7 with the zlib and libpng of Debian's optipng,
// built to WebAssembly by codecs/optipng/build.sh, behind compress(bytes, options) and
// free_result(). One call runs OptiPNG's own trial selection, as one native run does.
import type { OptiPngFactory, OptiPngInstance } from "../../codecs/optipng.js";
import type { CodecDefinition } from "../init-codec-module.js";
import { wasmFile, wasm_simd } from "../wasm-simd.js";
import type { OptiPngOptions } from "./options.js";

export interface OptiPngModule {
  /** Optimises a PNG losslessly; the result is valid until free_result(). */
  compress(bytes: ArrayBuffer | Uint8Array | ArrayLike<number>, options: OptiPngOptions): Uint8Array;
  free_result(): void;
}

/** The package's own file; both names written out, so bundlers see and copy both. */
const ownWasm = wasm_simd ? new URL("../../codecs/optipng_simd.wasm", import.meta.url) : new URL("../../codecs/optipng.wasm", import.meta.url);

/**
 * Past this much memory an instance is replaced once its result is released: WebAssembly
 * memory never shrinks, and one large image should not keep its memory for good.
 */
const KEEP_MEMORY = 256 * 2 ** 20;

function cString(heap: Uint8Array, pointer: number): string {
  const end = heap.indexOf(0, pointer);
  return new TextDecoder().decode(heap.subarray(pointer, end < 0 ? pointer : end));
}

function checkedLevel(options: OptiPngOptions): number {
  const level = (options as Partial<OptiPngOptions> | undefined)?.level;
  if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 7) {
    throw new TypeError(`OptiPNG options need a level from 0 to 7, got ${JSON.stringify(options)}`);
  }
  return level;
}

function optimise(wasm: OptiPngInstance, input: Uint8Array, level: number): Uint8Array {
  // The engine reads the file from here as it goes: its memory never holds a copy of it.
  wasm.optipngInput = input;
  try {
    const status = wasm._optipng_optimize(level);
    const heap = wasm.HEAPU8;
    if (status !== 0) throw new Error(`OptiPNG failed: ${cString(heap, wasm._optipng_error() >>> 0)}`);
    if (wasm._optipng_result_is_input()) return input;
    const at = wasm._optipng_result() >>> 0;
    return heap.subarray(at, at + (wasm._optipng_result_size() >>> 0));
  } finally {
    wasm.optipngInput = undefined;
  }
}

/**
 * The module over instances that `start` creates. An instance that aborted, or holds much
 * memory, is dropped and a fresh one started in its place.
 */
export function optipngModule(start: () => Promise<OptiPngInstance>, first: OptiPngInstance): OptiPngModule {
  let instance: OptiPngInstance | undefined = first;
  let starting: Promise<void> | undefined;
  let failure: unknown;

  /** Starts a fresh instance; a dead one is dropped at once, a sound one serves until then. */
  function replace(dead: boolean): void {
    if (dead) instance = undefined;
    starting ??= start().then(
      (fresh) => {
        instance = fresh;
        starting = undefined;
      },
      (thrown: unknown) => {
        failure = thrown;
        starting = undefined;
      },
    );
  }

  return {
    compress(bytes, options) {
      const level = checkedLevel(options);
      if (!instance) {
        const why = failure === undefined ? "" : `: ${failure instanceof Error ? failure.message : String(failure)}`;
        replace(true);
        throw new Error(`OptiPNG is starting afresh after an internal failure; try again${why}`);
      }
      const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
      try {
        return optimise(instance, input, level);
      } catch (thrown) {
        // An abort or trap ends the instance; the engine's own errors leave it sound.
        if (thrown instanceof WebAssembly.RuntimeError || !(thrown instanceof Error)) {
          replace(true);
          throw new Error(`OptiPNG failed: ${thrown instanceof Error ? thrown.message : String(thrown)}`, { cause: thrown });
        }
        throw thrown;
      }
    },
    free_result() {
      if (!instance) return;
      instance._optipng_free_result();
      if (instance.HEAPU8.length > KEEP_MEMORY) replace(false);
    },
  };
}

/** optipng_simd.wasm where the engine runs SIMD, else optipng.wasm: the same optimiser, the same files. */
export const optipngCodec: CodecDefinition<OptiPngModule> = {
  script: "optipng.js",
  wasm: wasmFile("optipng"),
  own: {
    script: () => import("../../codecs/optipng.js"),
    specifier: new URL("../../codecs/optipng.js", import.meta.url).href,
    wasm: ownWasm.href,
  },
  async create(script, wasm) {
    const factory = (script as { default?: unknown }).default;
    if (typeof factory !== "function") throw new TypeError("optipng.js does not export the module factory");
    // Without the bytes (the page's bundled copy) the loader fetches the file the bundler placed.
    const settings = wasm ? { wasmBinary: wasm } : { locateFile: () => ownWasm.href };
    const start = () => (factory as OptiPngFactory)(settings);
    return optipngModule(start, await start());
  },
};
