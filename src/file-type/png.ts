// Walks a PNG's chunks: every CRC must hold, IHDR comes first, the image data is one run of
// IDAT chunks before IEND, and it is long enough to inflate to the size that IHDR declares.
import { crc32 } from "./crc32.js";

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Deflate's best case: a 258-byte match in two bits. */
const MAX_INFLATE_RATIO = 1032;
/**
 * Deflate's worst case: codes of up to 15 bits for each byte, under 2 bytes a byte with the
 * block headers; encoders that flush after each row add an empty block a row. Image data past
 * that is no part of the image.
 */
const maxCompressedSize = (raw: number, rows: number) => 2 * raw + 16 * rows + 65536;
/** Adam7: first column, first row, column step, row step of each pass. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export function pngBitsPerPixel(header: PngHeader): number {
  return CHANNELS[header.colorType]! * header.bitDepth;
}

/** One pass over the image: its first column and row, their steps, and its size. */
export interface PngPass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  columns: number;
  rows: number;
}

/** The passes that hold pixels: the whole image, or the Adam7 passes of an interlaced one. */
export function pngPasses(header: PngHeader): PngPass[] {
  const { width, height } = header;
  if (!header.interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, columns: width, rows: height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, columns: Math.ceil((width - x0) / dx), rows: Math.ceil((height - y0) / dy) })).filter(
    (pass) => pass.columns > 0 && pass.rows > 0,
  );
}

/** The filtered scanlines of all passes that the image data inflates to: their number, and their bytes with the filter bytes. */
function scanlines(header: PngHeader): { rows: number; bytes: number } {
  const bits = pngBitsPerPixel(header);
  let rows = 0;
  let bytes = 0;
  for (const pass of pngPasses(header)) {
    rows += pass.rows;
    bytes += pass.rows * (1 + Math.ceil((pass.columns * bits) / 8));
  }
  return { rows, bytes };
}

const chunkName = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * The PNG's header and image data chunks, or a text that says what is wrong with the file;
 * `checkCrc` false skips the CRCs of bytes that were checked before.
 */
export function readPng(bytes: Uint8Array, checkCrc = true): { header: PngHeader; idat: Uint8Array[] } | string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: PngHeader | undefined;
  const idat: Uint8Array[] = [];
  let idatEnded = false;
  let offset = 8;
  for (;;) {
    if (offset + 12 > bytes.length) return `the PNG ends at byte ${bytes.length}, before its IEND chunk`;
    const length = view.getUint32(offset);
    const name = chunkName(bytes, offset + 4);
    const end = offset + 12 + length;
    if (end > bytes.length) return `the PNG's ${name} chunk at byte ${offset} runs past the end of the file`;
    if (checkCrc && crc32(bytes, offset + 4, end - 4) !== view.getUint32(end - 4)) {
      return `the PNG's ${name} chunk at byte ${offset} fails its CRC check`;
    }
    if (!header && name !== "IHDR") return "the PNG does not begin with its IHDR chunk";
    if (name === "IHDR") {
      if (header || length !== 13) return `the PNG's IHDR chunk at byte ${offset} is malformed`;
      header = {
        width: view.getUint32(offset + 8),
        height: view.getUint32(offset + 12),
        bitDepth: bytes[offset + 16]!,
        colorType: bytes[offset + 17]!,
        interlaced: bytes[offset + 20] === 1,
      };
      if (header.width === 0 || header.height === 0) return `the PNG's IHDR chunk declares ${header.width} × ${header.height} pixels`;
      if (!DEPTHS[header.colorType]?.includes(header.bitDepth) || bytes[offset + 20]! > 1) {
        return `the PNG's colour type ${header.colorType} with bit depth ${header.bitDepth} is not a valid combination`;
      }
    } else if (name === "IDAT") {
      if (idatEnded) return `the PNG's image data is split by other chunks (IDAT at byte ${offset})`;
      idat.push(bytes.subarray(offset + 8, end - 4));
    } else if (idat.length > 0) {
      idatEnded = true;
    }
    if (name === "IEND") break;
    offset = end;
  }
  if (idat.length === 0) return "the PNG has no image data (IDAT)";
  const compressed = idat.reduce((sum, chunk) => sum + chunk.length, 0);
  const { rows, bytes: raw } = scanlines(header!);
  if (raw > compressed * MAX_INFLATE_RATIO) {
    return (
      `the PNG declares ${header!.width} × ${header!.height} pixels (${raw} bytes of scanlines), ` +
      `more than its ${compressed} bytes of image data can inflate to`
    );
  }
  if (compressed > maxCompressedSize(raw, rows)) {
    return (
      `the PNG's ${compressed} bytes of image data are more than its ${header!.width} × ${header!.height} pixels ` +
      `(${raw} bytes of scanlines) can take, even at deflate's worst`
    );
  }
  const [cmf, flg] = idat.flatMap((chunk) => Array.from(chunk.subarray(0, 2))).slice(0, 2);
  if (cmf === undefined || flg === undefined || (cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0) {
    return "the PNG's image data does not begin with a zlib header";
  }
  return { header: header!, idat };
}

export function pngDamage(bytes: Uint8Array): string | undefined {
  const read = readPng(bytes);
  return typeof read === "string" ? read : undefined;
}
