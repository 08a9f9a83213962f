// libimagequant in WebAssembly. The default export instantiates the module (from
// { module_or_path } bytes, a WebAssembly.Module or a URL; without it, imagequant_simd.wasm where
// WebAssembly SIMD is supported and imagequant.wasm elsewhere, from beside this file); then
// ImageQuantizer makes a palette and QuantizationResult remaps images to it.

// (func (result v128) v128.const 0): valid only where WebAssembly SIMD is.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 22, 1, 20, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 11,
]);
export const simd = WebAssembly.validate(SIMD_PROBE);
export const wasmFile = simd ? "imagequant_simd.wasm" : "imagequant.wasm";
// Spelt out, so that bundlers find and place both files.
const wasmUrl = () =>
  simd ? new URL("imagequant_simd.wasm", import.meta.url) : new URL("imagequant.wasm", import.meta.url);

// liq_error codes.
const ERRORS = {
  100: "quality too low",
  101: "value out of range",
  102: "out of memory",
  103: "aborted",
  104: "bitmap not available",
  105: "buffer too small",
  106: "invalid pointer",
  107: "unsupported",
};

let wasm;

async function bytesAt(url) {
  if (url.protocol === "file:") return globalThis.process.getBuiltinModule("fs/promises").readFile(url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Couldn't load ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const imports = {
  env: { emscripten_notify_memory_growth() {} },
  wasi_snapshot_preview1: {
    // The quantiser opens no files: stdio writes fail quietly.
    fd_write: () => 8,
    fd_close: () => 8,
    fd_seek: () => 8,
    proc_exit(code) {
      throw new Error(`libimagequant aborted (status ${code})`);
    },
  },
};

function readyInstance(instance) {
  instance.exports._initialize();
  wasm = instance.exports;
  return { memory: wasm.memory };
}

/** Instantiates the module; resolves once it can be called. */
export default async function init(options) {
  if (wasm) return { memory: wasm.memory };
  let source = options && typeof options === "object" && "module_or_path" in options ? options.module_or_path : options;
  source = await source;
  if (source === undefined) source = wasmUrl();
  if (typeof source === "string") source = new URL(source, import.meta.url);
  if (source instanceof URL) source = await bytesAt(source);
  if (typeof Response === "function" && source instanceof Response) source = new Uint8Array(await source.arrayBuffer());
  const module = source instanceof WebAssembly.Module ? source : await WebAssembly.compile(source);
  // Asynchronous: browsers refuse to instantiate a module of this size synchronously on a page's thread.
  return readyInstance(await WebAssembly.instantiate(module, imports));
}

/** Instantiates the module from its bytes or a compiled WebAssembly.Module, at once. */
export function initSync(options) {
  if (wasm) return { memory: wasm.memory };
  const source = options && typeof options === "object" && "module" in options ? options.module : options;
  const module = source instanceof WebAssembly.Module ? source : new WebAssembly.Module(source);
  return readyInstance(new WebAssembly.Instance(module, imports));
}

function ready() {
  if (!wasm) throw new Error("libimagequant is not initialised: await the default export first");
  return wasm;
}

function allocate(size, what) {
  const pointer = ready().alloc(size) >>> 0;
  if (pointer === 0) throw new RangeError(`libimagequant's memory has no room for ${what} (${size} bytes)`);
  return pointer;
}

/** Copies the RGBA pixels into the module's memory; the pointer goes to a call that takes them over. */
function pixelsIn(rgba, width, height) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`An image is at least 1 × 1 pixels, got ${width} × ${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`${width} × ${height} RGBA pixels are ${width * height * 4} bytes, got ${rgba.length}`);
  }
  const pointer = allocate(rgba.length, "the pixels");
  new Uint8Array(wasm.memory.buffer, pointer, rgba.length).set(rgba);
  return pointer;
}

/** Runs a call that reports failure by a liq_error code in an out parameter. */
function checked(what, call) {
  const errorPointer = allocate(4, "an error code");
  try {
    const result = call(errorPointer) >>> 0;
    if (result === 0) {
      const code = new Int32Array(wasm.memory.buffer, errorPointer, 1)[0];
      throw new Error(`libimagequant couldn't ${what}: ${ERRORS[code] ?? `error ${code}`}`);
    }
    return result;
  } finally {
    wasm.release(errorPointer);
  }
}

function inRange(name, value, low, high) {
  if (!Number.isInteger(value) || value < low || value > high) {
    throw new RangeError(`${name} must be a whole number from ${low} to ${high}, got ${value}`);
  }
}

export class ImageQuantizer {
  #maxColors = 256;
  #speed = 4;
  #quality = [0, 100];
  #posterization = 0;

  setMaxColors(colors) {
    inRange("The number of colours", colors, 2, 256);
    this.#maxColors = colors;
  }

  setSpeed(speed) {
    inRange("The speed", speed, 1, 10);
    this.#speed = speed;
  }

  setQuality(min, target) {
    inRange("The minimum quality", min, 0, 100);
    inRange("The target quality", target, min, 100);
    this.#quality = [min, target];
  }

  setPosterization(posterization) {
    inRange("The posterization", posterization, 0, 4);
    this.#posterization = posterization;
  }

  /** Makes the palette of the image. */
  quantizeImage(rgba, width, height) {
    const pixels = pixelsIn(rgba, width, height);
    const handle = checked("quantize the image", (error) =>
      wasm.quantize(pixels, width, height, this.#maxColors, this.#speed, ...this.#quality, this.#posterization, error),
    );
    return new QuantizationResult(handle);
  }

  free() {}

  [Symbol.dispose]() {}
}

export class QuantizationResult {
  #handle;
  #dithering = 1;

  constructor(handle) {
    this.#handle = handle;
  }

  #live() {
    if (this.#handle === 0) throw new Error("This quantization result has been freed");
    ready();
    return this.#handle;
  }

  setDithering(level) {
    if (typeof level !== "number" || !(level >= 0 && level <= 1)) {
      throw new RangeError(`The dithering level must be a number from 0 to 1, got ${level}`);
    }
    this.#dithering = level;
  }

  /** The palette: one [r, g, b, a] array a colour. */
  getPalette() {
    const pointer = wasm.palette(this.#live()) >>> 0;
    const count = new Uint32Array(wasm.memory.buffer, pointer, 1)[0];
    const entries = new Uint8Array(wasm.memory.buffer, pointer + 4, count * 4);
    return Array.from({ length: count }, (_, index) => Array.from(entries.subarray(index * 4, index * 4 + 4)));
  }

  getPaletteLength() {
    return new Uint32Array(wasm.memory.buffer, wasm.palette(this.#live()) >>> 0, 1)[0];
  }

  getQuantizationQuality() {
    return wasm.quality(this.#live());
  }

  #remap(rgba, width, height) {
    const handle = this.#live();
    const pixels = pixelsIn(rgba, width, height);
    return checked("remap the image", (error) => wasm.remap(handle, pixels, width, height, this.#dithering, error));
  }

  /** The image as palette indices. */
  getPaletteIndices(rgba, width, height) {
    const indices = this.#remap(rgba, width, height);
    return new Uint8Array(wasm.memory.buffer, indices, width * height).slice();
  }

  /** The image remapped to the palette, as RGBA pixels. */
  remapImage(rgba, width, height) {
    const indices = this.#remap(rgba, width, height);
    const output = allocate(width * height * 4, "the remapped image");
    try {
      wasm.expand(this.#handle, indices, width * height, output);
      return new Uint8ClampedArray(wasm.memory.buffer, output, width * height * 4).slice();
    } finally {
      wasm.release(output);
    }
  }

  free() {
    if (this.#handle !== 0 && wasm) wasm.quantized_free(this.#handle);
    this.#handle = 0;
  }

  [Symbol.dispose]() {
    this.free();
  }
}
