// Tells an image's MIME type from the signature at the start of its bytes.
export interface FileTypeResult {
  ext: string;
  mime: string;
}

interface Signature {
  ext: string;
  mime: string;
  matches(bytes: Uint8Array): boolean;
}

/**
 * True only when every expected byte is present from the offset on, so input too short for the
 * signature is a plain mismatch. "WEBP" at offset 8 needs at least 12 bytes.
 */
function startsWith(bytes: Uint8Array, expected: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((byte, index) => bytes[offset + index] === byte);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * Collects the major and compatible brands, or an empty list when "ftyp" is not at byte 4. That
 * test also guarantees the 8 bytes that the size read below relies on.
 */
function isoBrands(bytes: Uint8Array): string[] {
  // ISO base media file: [size]["ftyp"][major brand][minor version][compatible brands...]
  if (!startsWith(bytes, ascii("ftyp"), 4)) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The declared size is big-endian and may exceed the bytes at hand, so it is capped to keep the
  // loop inside them.
  const boxSize = Math.min(view.getUint32(0), bytes.length);
  const brands: string[] = [];
  // The first step is 8 to jump over the minor version at byte 12: a 28-byte box is read at 8, 16,
  // 20 and 24.
  for (let offset = 8; offset + 4 <= boxSize; offset += offset === 8 ? 8 : 4) {
    brands.push(String.fromCharCode(...bytes.subarray(offset, offset + 4)));
  }
  return brands;
}

const signatures: readonly Signature[] = [
  { ext: "png", mime: "image/png", matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: "jpg", mime: "image/jpeg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { ext: "gif", mime: "image/gif", matches: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")) },
  { ext: "webp", mime: "image/webp", matches: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8) },
  { ext: "bmp", mime: "image/bmp", matches: (b) => startsWith(b, ascii("BM")) && b.length >= 26 },
  {
    ext: "avif",
    mime: "image/avif",
    matches: (b) => isoBrands(b).some((brand) => brand === "avif" || brand === "avis"),
  },
  { ext: "tif", mime: "image/tiff", matches: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]) },
  { ext: "ico", mime: "image/x-icon", matches: (b) => startsWith(b, [0x00, 0x00, 0x01, 0x00]) && b.length >= 22 },
];

/** The type of an image from its bytes, or undefined when no known signature matches. */
export function fileType(buffer: ArrayBuffer | ArrayBufferView): FileTypeResult | undefined {
  // A view may cover only part of its buffer, so its own offset and length are kept; byte 0 is
  // then the view's first byte.
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  const found = signatures.find((signature) => signature.matches(bytes));
  return found ? { ext: found.ext, mime: found.mime } : undefined;
}
