// mozjpeg's JPEG encoder in WebAssembly. The default export creates one encoder instance:
// factory({ wasmBinary?, printErr? }) → Promise<{ encode(data, width, height, options) }>.
// Without wasmBinary it loads mozjpeg_enc_simd.wasm where WebAssembly SIMD is supported and
// mozjpeg_enc.wasm elsewhere, from beside this file.

// (func (result v128) v128.const 0): valid only where WebAssembly SIMD is.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 22, 1, 20, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 11,
]);
export const simd = WebAssembly.validate(SIMD_PROBE);
export const wasmFile = simd ? "mozjpeg_enc_simd.wasm" : "mozjpeg_enc.wasm";
// Spelt out, so that bundlers find and place both files.
const wasmUrl = () =>
  simd ? new URL("mozjpeg_enc_simd.wasm", import.meta.url) : new URL("mozjpeg_enc.wasm", import.meta.url);

const OPTIONS = [
  "quality",
  "baseline",
  "arithmetic",
  "progressive",
  "optimize_coding",
  "smoothing",
  "color_space",
  "quant_table",
  "trellis_multipass",
  "trellis_opt_zero",
  "trellis_opt_table",
  "trellis_loops",
  "auto_subsample",
  "chroma_subsample",
  "separate_chroma_quality",
  "chroma_quality",
];

async function bytesAt(url) {
  if (url.protocol === "file:") return globalThis.process.getBuiltinModule("fs/promises").readFile(url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Couldn't load ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function text(memory, pointer) {
  const bytes = new Uint8Array(memory.buffer, pointer >>> 0);
  return new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
}

function bytesOf(data) {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

export default async function createEncoder(settings = {}) {
  const printErr = settings.printErr ?? ((line) => console.warn(line));
  const binary = settings.wasmBinary ?? (await bytesAt(wasmUrl()));
  let memory;
  const imports = {
    env: {
      jpeg_fail(message) {
        throw new Error(text(memory, message));
      },
      jpeg_warn(message) {
        printErr(text(memory, message));
      },
      emscripten_notify_memory_growth() {},
    },
    wasi_snapshot_preview1: {
      // The encoder opens no files and reads no environment: stdio writes and lookups fail quietly.
      fd_write: () => 8,
      fd_close: () => 8,
      fd_seek: () => 8,
      environ_sizes_get(count, size) {
        new Uint32Array(memory.buffer, count >>> 0, 1)[0] = 0;
        new Uint32Array(memory.buffer, size >>> 0, 1)[0] = 0;
        return 0;
      },
      environ_get: () => 0,
      proc_exit(code) {
        throw new Error(`mozjpeg exited with status ${code}`);
      },
    },
  };
  const { instance } = await WebAssembly.instantiate(binary, imports);
  const exports = instance.exports;
  memory = exports.memory;
  exports._initialize();

  function allocate(size, what) {
    const pointer = exports.alloc(size) >>> 0;
    if (pointer === 0) throw new RangeError(`mozjpeg's memory has no room for ${what} (${size} bytes)`);
    return pointer;
  }

  return {
    encode(data, width, height, options) {
      const pixels = bytesOf(data);
      if (pixels.byteLength !== width * height * 4) {
        throw new RangeError(`${width} × ${height} RGBA pixels are ${width * height * 4} bytes, got ${pixels.byteLength}`);
      }
      const values = OPTIONS.map((name) => {
        const value = options[name];
        if (value === undefined) throw new TypeError(`Missing mozjpeg option ${name}`);
        return Number(value);
      });
      const settingsPointer = allocate(OPTIONS.length * 4, "the options");
      try {
        new Int32Array(memory.buffer, settingsPointer, OPTIONS.length).set(values);
        // The pixels go in a band of rows at a time: the module never holds the whole image twice.
        const band = exports.start(width, height, settingsPointer) >>> 0;
        const bandRows = exports.band_rows();
        const stride = width * 4;
        for (let row = 0; row < height; row += bandRows) {
          const rows = Math.min(bandRows, height - row);
          new Uint8Array(memory.buffer, band, rows * stride).set(pixels.subarray(row * stride, (row + rows) * stride));
          exports.write_rows(rows);
        }
        const output = exports.finish() >>> 0;
        const file = new Uint8Array(memory.buffer, output, exports.result_size() >>> 0).slice();
        exports.free_result();
        return file;
      } finally {
        exports.release(settingsPointer);
      }
    },
  };
}
