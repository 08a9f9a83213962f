// PNG encoding of straight RGBA, byte for byte at every alpha (a canvas premultiplies, which
// loses colour wherever alpha is partial). Rows are filtered one at a time and deflated as a
// stream, giving the thread back now and then.
import { crc32 } from "./file-type/crc32.js";
import type { RgbaImage } from "./types.js";
import { paethPredictor } from "./utils-png.js";
import { SLICE_MS, yieldThread } from "./utils-yield.js";

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Filtered rows go to the deflater in batches of about this many bytes. */
const BATCH_BYTES = 1 << 18;
/** Deflated output is gathered into image data chunks of at least this many bytes. */
const IDAT_BYTES = 1 << 16;

function chunk(name: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let at = 0; at < 4; at++) bytes[4 + at] = name.charCodeAt(at);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes, 4, 8 + data.length));
  return bytes;
}

function header(width: number, height: number, colorType: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([8, colorType, 0, 0, 0], 8);
  return data;
}

/** The sum of the filtered bytes taken as signed: the smallest usually deflates best. */
function cost(filtered: Uint8Array): number {
  let sum = 0;
  for (let i = 1; i < filtered.length; i++) {
    const value = filtered[i]!;
    sum += value < 128 ? value : 256 - value;
  }
  return sum;
}

/** Fills `out[filter]` (filter byte first) with `row` filtered by each of the five filters; returns the cheapest. */
function filterRow(row: Uint8Array, previous: Uint8Array, bpp: number, out: Uint8Array[]): Uint8Array {
  const length = row.length;
  const [none, sub, up, average, paeth] = out as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  none.set(row, 1);
  for (let i = 0; i < length; i++) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = previous[i]!;
    const c = i >= bpp ? previous[i - bpp]! : 0;
    const x = row[i]!;
    sub[i + 1] = x - a;
    up[i + 1] = x - b;
    average[i + 1] = x - ((a + b) >> 1);
    paeth[i + 1] = x - paethPredictor(a, b, c);
  }
  let best = none;
  let bestCost = cost(none);
  for (const candidate of [sub, up, average, paeth]) {
    const candidateCost = cost(candidate);
    if (candidateCost < bestCost) [best, bestCost] = [candidate, candidateCost];
  }
  return best;
}

function isOpaque(data: Uint8Array): boolean {
  for (let at = 3; at < data.length; at += 4) if (data[at] !== 255) return false;
  return true;
}

/** The image's filtered scanlines in batches; RGB without the alpha bytes when every pixel is opaque. */
async function* filteredRows(image: RgbaImage, channels: 3 | 4): AsyncGenerator<Uint8Array> {
  const { width, height } = image;
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const stride = width * channels;
  const candidates = Array.from({ length: 5 }, (_, filter) => {
    const filtered = new Uint8Array(stride + 1);
    filtered[0] = filter;
    return filtered;
  });
  let row = new Uint8Array(stride);
  let previous = new Uint8Array(stride);
  const rowsPerBatch = Math.max(1, Math.floor(BATCH_BYTES / (stride + 1)));
  let ranSince = performance.now();
  for (let y0 = 0; y0 < height; y0 += rowsPerBatch) {
    const rows = Math.min(rowsPerBatch, height - y0);
    const batch = new Uint8Array(rows * (stride + 1));
    for (let y = y0; y < y0 + rows; y++) {
      const pixels = data.subarray(y * width * 4, (y + 1) * width * 4);
      if (channels === 4) row.set(pixels);
      else {
        for (let x = 0, at = 0; x < pixels.length; x += 4, at += 3) {
          row[at] = pixels[x]!;
          row[at + 1] = pixels[x + 1]!;
          row[at + 2] = pixels[x + 2]!;
        }
      }
      batch.set(filterRow(row, previous, channels, candidates), (y - y0) * (stride + 1));
      [row, previous] = [previous, row];
    }
    yield batch;
    if (performance.now() - ranSince > SLICE_MS) {
      await yieldThread();
      ranSince = performance.now();
    }
  }
}

/** The zlib stream of the batches, in image data chunks. */
async function deflatedChunks(batches: AsyncIterable<Uint8Array>): Promise<Uint8Array<ArrayBuffer>[]> {
  const stream = new CompressionStream("deflate");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const read = (async () => {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let pending: Uint8Array[] = [];
    let size = 0;
    const flush = () => {
      const data = new Uint8Array(size);
      pending.reduce((at, part) => (data.set(part, at), at + part.length), 0);
      chunks.push(chunk("IDAT", data));
      [pending, size] = [[], 0];
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      size += value.length;
      if (size >= IDAT_BYTES) flush();
    }
    if (size > 0) flush();
    return chunks;
  })();
  try {
    for await (const batch of batches) await writer.write(batch as Uint8Array<ArrayBuffer>);
    await writer.close();
  } catch (error) {
    read.catch(() => undefined);
    await writer.abort(error).catch(() => undefined);
    throw error;
  }
  return read;
}

/** The image as a PNG file of 8-bit RGBA (or RGB, when every pixel is opaque). */
export async function encodePng(image: RgbaImage): Promise<Blob> {
  const { width, height } = image;
  // A PNG has at least one pixel: as for a canvas, an empty image encodes to nothing.
  if (width === 0 || height === 0) throw new Error("Encoding failed");
  const channels = isOpaque(new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength)) ? 3 : 4;
  const idat = await deflatedChunks(filteredRows(image, channels));
  return new Blob([SIGNATURE, chunk("IHDR", header(width, height, channels === 3 ? 2 : 6)), ...idat, chunk("IEND", new Uint8Array(0))], {
    type: "image/png",
  });
}
