// PNG decoding to straight RGBA, as a decoder's raw output: colour exactly as stored at every
// alpha, no colour-space conversion, 16-bit samples cut to their high byte. The image data is
// inflated as a stream and unfiltered row by row into the result, so the only full-size
// memory a decode takes is the result itself.
import { pngBitsPerPixel, pngPasses, readPng, type PngHeader } from "./file-type/png.js";
import type { RgbaImage } from "./types.js";
import { SLICE_MS, yieldThread } from "./utils-yield.js";

/**
 * Raw chunk bytes: colors holds three bytes per entry, alpha one per entry. alpha may be shorter
 * than the palette or empty, and entries past its end count as opaque.
 */
interface Palette {
  colors: Uint8Array;
  alpha: Uint8Array;
}

/** The data of a chunk that comes before the image data (PLTE, tRNS), or undefined. */
function chunkBeforeData(bytes: Uint8Array, name: string): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Starts after the 8-byte signature. A chunk takes 12 bytes besides its data (length, name,
  // checksum), so a 13-byte IHDR at 8 leads on to 33.
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const found = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (found === name) return bytes.subarray(at + 8, at + 8 + length);
    if (found === "IDAT") return undefined;
    at += 12 + length;
  }
  return undefined;
}

/** The Paeth filter's prediction from the bytes to the left (a), above (b) and above left (c). */
export function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function unfilter(filter: number, row: Uint8Array, previous: Uint8Array, bpp: number): void {
  const length = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < length; i++) row[i] = (row[i]! + row[i - bpp]!) & 255;
      return;
    case 2:
      for (let i = 0; i < length; i++) row[i] = (row[i]! + previous[i]!) & 255;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = (row[i]! + (previous[i]! >> 1)) & 255;
      for (let i = bpp; i < length; i++) row[i] = (row[i]! + ((row[i - bpp]! + previous[i]!) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) row[i] = (row[i]! + previous[i]!) & 255;
      for (let i = bpp; i < length; i++) row[i] = (row[i]! + paethPredictor(row[i - bpp]!, previous[i]!, previous[i - bpp]!)) & 255;
      return;
    default:
      throw new Error(`the PNG has a row with unknown filter type ${filter}`);
  }
}

/** Writes one unfiltered row of `count` pixels into the result, from pixel (x0, y) every `dx` pixels. */
type RowWriter = (row: Uint8Array, count: number, out: Uint8ClampedArray, start: number, step: number) => void;

/**
 * Chooses the pixel conversion once per image, so the returned writer needn't test the colour type
 * for most formats. Its start and step count bytes of the result, not pixels.
 */
function rowWriter(header: PngHeader, palette: Palette | undefined, transparency: Uint8Array | undefined): RowWriter {
  const { bitDepth: depth, colorType } = header;
  const tv = transparency && new DataView(transparency.buffer, transparency.byteOffset, transparency.byteLength);
  const sample16 = (row: Uint8Array, at: number) => (row[at]! << 8) | row[at + 1]!;
  if (colorType === 6 && depth === 8) {
    return (row, count, out, start, step) => {
      // A step of 4 means the pixels lie side by side in the result, so the row is copied whole;
      // interlace passes with gaps go through the loop.
      if (step === 4) return void out.set(row.subarray(0, count * 4), start);
      for (let x = 0, at = 0, o = start; x < count; x++, at += 4, o += step) {
        out[o] = row[at]!;
        out[o + 1] = row[at + 1]!;
        out[o + 2] = row[at + 2]!;
        out[o + 3] = row[at + 3]!;
      }
    };
  }
  if (colorType === 6 || colorType === 4) {
    const channels = colorType === 6 ? 4 : 2;
    const size = (channels * depth) / 8;
    const hi = depth / 8; // step between the high bytes of samples
    return (row, count, out, start, step) => {
      for (let x = 0, at = 0, o = start; x < count; x++, at += size, o += step) {
        if (channels === 4) {
          out[o] = row[at]!;
          out[o + 1] = row[at + hi]!;
          out[o + 2] = row[at + 2 * hi]!;
          out[o + 3] = row[at + 3 * hi]!;
        } else {
          out[o] = out[o + 1] = out[o + 2] = row[at]!;
          out[o + 3] = row[at + hi]!;
        }
      }
    };
  }
  if (colorType === 2) {
    const size = (3 * depth) / 8;
    const hi = depth / 8;
    // For RGB, tRNS names one transparent colour as three 16-bit numbers, whatever the image's
    // depth; a shorter chunk is ignored.
    const key = tv && transparency.length >= 6 ? [tv.getUint16(0), tv.getUint16(2), tv.getUint16(4)] : undefined;
    return (row, count, out, start, step) => {
      for (let x = 0, at = 0, o = start; x < count; x++, at += size, o += step) {
        out[o] = row[at]!;
        out[o + 1] = row[at + hi]!;
        out[o + 2] = row[at + 2 * hi]!;
        let opaque = true;
        if (key) {
          // 16-bit samples are compared whole, although only their high bytes are written:
          // otherwise colours differing from the key just in a low byte would turn transparent
          // too.
          const [r, g, b] = depth === 16 ? [sample16(row, at), sample16(row, at + 2), sample16(row, at + 4)] : [row[at], row[at + 1], row[at + 2]];
          opaque = r !== key[0] || g !== key[1] || b !== key[2];
        }
        out[o + 3] = opaque ? 255 : 0;
      }
    };
  }
  // Grey or palette: samples of 1, 2, 4, 8 or 16 bits.
  const key = colorType === 0 && tv && transparency.length >= 2 ? tv.getUint16(0) : undefined;
  // Spreads grey samples over 0 to 255: at depth 2 the scale is 85, giving 0, 85, 170 and 255.
  const scale = 255 / (2 ** Math.min(depth, 8) - 1);
  return (row, count, out, start, step) => {
    for (let x = 0, o = start; x < count; x++, o += step) {
      let value: number;
      if (depth === 16) value = sample16(row, x * 2);
      else if (depth === 8) value = row[x]!;
      else {
        // Samples are packed from the high bit down. At depth 2, pixel 5 starts at bit 10: byte 1,
        // shifted right by 8 - 2 - 2 = 4 and masked with 3.
        const bit = x * depth;
        value = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
      }
      if (colorType === 3) {
        const p = value * 3;
        // An index past the end of the palette gives opaque black instead of failing.
        if (p + 2 < palette!.colors.length) {
          out[o] = palette!.colors[p]!;
          out[o + 1] = palette!.colors[p + 1]!;
          out[o + 2] = palette!.colors[p + 2]!;
          out[o + 3] = value < palette!.alpha.length ? palette!.alpha[value]! : 255;
        } else {
          out[o] = out[o + 1] = out[o + 2] = 0;
          out[o + 3] = 255;
        }
      } else {
        out[o] = out[o + 1] = out[o + 2] = depth === 16 ? value >> 8 : Math.round(value * scale);
        // The key is compared with the stored sample, before scaling or cutting; without a key it
        // is undefined and every pixel is opaque.
        out[o + 3] = value === key ? 0 : 255;
      }
    }
  };
}

/**
 * Inflates a zlib stream given in pieces: it takes the next piece only when the output so far
 * has been read, and takes none once its iterator is returned; fails when the stream is not whole.
 */
export type Inflater = (pieces: Iterable<Uint8Array>) => AsyncIterable<Uint8Array>;

/**
 * The compressed image data goes to the inflater in pieces of this size: deflate makes at most
 * 1032 times a piece of output, so one task never inflates more than about 8 MB.
 */
export const INFLATE_PIECE = 8192;

function* piecesOf(chunks: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
  }
}

/** The platform-neutral inflater (Node's own zlib is faster: its chunks can be larger). */
export async function* decompressionStream(pieces: Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const stream = new DecompressionStream("deflate");
  const writer = stream.writable.getWriter();
  let stopped = false;
  // Each write waits until the stream has taken the piece, which it does only as its output is read.
  const fed = (async () => {
    for (const piece of pieces) {
      if (stopped) return;
      await writer.write(piece as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  fed.catch(() => undefined);
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
    await fed;
  } finally {
    stopped = true;
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Decodes a PNG whose chunks `assertDecodable` has checked into straight RGBA; fails with what is
 * wrong with the file. Once the signal aborts, it inflates nothing more and fails with its reason.
 */
export async function decodePng(bytes: Uint8Array, inflate: Inflater = decompressionStream, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  const read = readPng(bytes, false);
  if (typeof read === "string") throw new Error(`The image is damaged: ${read}`);
  const { header, idat } = read;
  let palette: Palette | undefined;
  const transparency = chunkBeforeData(bytes, "tRNS");
  if (header.colorType === 3) {
    const colors = chunkBeforeData(bytes, "PLTE");
    if (!colors) throw new Error("The image is damaged: the PNG has a palette type but no PLTE chunk");
    palette = { colors, alpha: transparency ?? new Uint8Array(0) };
  }
  const { width, height } = header;
  const out = new Uint8ClampedArray(width * height * 4);
  const write = rowWriter(header, palette, transparency);
  const bits = pngBitsPerPixel(header);
  const bpp = Math.max(1, bits / 8);
  const passes = pngPasses(header);

  let passIndex = 0;
  let rowInPass = 0;
  let stride = passes[0] ? Math.ceil((passes[0].columns * bits) / 8) : 0;
  let row = new Uint8Array(1 + stride);
  let previous = new Uint8Array(1 + stride);
  let filled = 0;
  const take = (chunk: Uint8Array) => {
    let at = 0;
    while (at < chunk.length && passIndex < passes.length) {
      const n = Math.min(row.length - filled, chunk.length - at);
      row.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled < row.length) return;
      const pass = passes[passIndex]!;
      const data = row.subarray(1);
      unfilter(row[0]!, data, previous.subarray(1), bpp);
      const y = pass.y0 + rowInPass * pass.dy;
      write(data, pass.columns, out, (y * width + pass.x0) * 4, pass.dx * 4);
      [row, previous] = [previous, row];
      filled = 0;
      if (++rowInPass === pass.rows) {
        rowInPass = 0;
        passIndex++;
        const next = passes[passIndex];
        if (next) {
          stride = Math.ceil((next.columns * bits) / 8);
          row = new Uint8Array(1 + stride);
          previous = new Uint8Array(1 + stride);
        }
      }
    }
  };

  const chunks = inflate(piecesOf(idat, INFLATE_PIECE))[Symbol.asyncIterator]();
  let ranSince = performance.now();
  try {
    // Whatever the stream holds after the last row is never inflated.
    while (passIndex < passes.length) {
      // Checked before each piece is asked for: an abort during a yield asks for none.
      signal?.throwIfAborted();
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch (cause) {
        throw new Error("The image is damaged: the PNG's image data is not a whole zlib stream", { cause });
      }
      if (next.done) break;
      take(next.value);
      // A stream's chunks can all arrive as microtasks: give the thread back now and then.
      if (performance.now() - ranSince > SLICE_MS) {
        await yieldThread();
        ranSince = performance.now();
      }
    }
  } finally {
    await chunks.return?.();
  }
  if (passIndex < passes.length) {
    throw new Error(`The image is damaged: the PNG's image data ends in row ${rowInPass} of ${passes[passIndex]!.rows}${header.interlaced ? ` of interlace pass ${passIndex + 1}` : ""}`);
  }
  return { width, height, data: out };
}
