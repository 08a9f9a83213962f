// A BMP's header: its size, and whether the file holds the pixel rows that the header declares.

export interface BmpHeader {
  width: number;
  height: number;
  bitsPerPixel: number;
  compression: number;
  pixelOffset: number;
}

const UNCOMPRESSED = new Set([0, 3, 6]); // BI_RGB, BI_BITFIELDS, BI_ALPHABITFIELDS

export function readBmpHeader(bytes: Uint8Array): BmpHeader | undefined {
  if (bytes.length < 26) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize === 12) {
    // The old core header: 16-bit sides, no compression.
    return { width: view.getUint16(18, true), height: view.getUint16(20, true), bitsPerPixel: view.getUint16(24, true), compression: 0, pixelOffset };
  }
  return {
    width: Math.abs(view.getInt32(18, true)),
    height: Math.abs(view.getInt32(22, true)),
    bitsPerPixel: bytes.length >= 30 ? view.getUint16(28, true) : 0,
    compression: bytes.length >= 34 && headerSize >= 20 ? view.getUint32(30, true) : 0,
    pixelOffset,
  };
}

/** A text that says what is wrong with the BMP, or undefined when its pixel data fits in the file. */
export function bmpDamage(bytes: Uint8Array): string | undefined {
  const header = readBmpHeader(bytes);
  const headerEnd = bytes.length >= 18 ? 14 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(14, true) : Infinity;
  if (!header || headerEnd > bytes.length) return `the BMP ends at byte ${bytes.length}, inside its header`;
  const { width, height, bitsPerPixel, compression, pixelOffset } = header;
  if (pixelOffset >= bytes.length) return `the BMP's pixel data would start at byte ${pixelOffset}, past the end of the file (${bytes.length} bytes)`;
  if (!UNCOMPRESSED.has(compression)) return undefined;
  const stride = Math.floor((bitsPerPixel * width + 31) / 32) * 4;
  const end = pixelOffset + stride * height;
  if (end > bytes.length) {
    return (
      `the BMP declares ${width} × ${height} pixels of ${bitsPerPixel} bits from byte ${pixelOffset} ` +
      `(up to byte ${end}), but the file has ${bytes.length} bytes`
    );
  }
  return undefined;
}
