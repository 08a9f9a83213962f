// Tells a truncated file from a whole one, for the formats whose decoders would otherwise
// hand back a partly drawn image without complaint.
import { fileType } from "./index.js";

const TAIL = 4096;

function pngIsComplete(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    if (view.getUint32(offset + 4) === 0x49454e44) return true; // IEND
    offset = end;
  }
  return false;
}

function endsWithMarker(bytes: Uint8Array, marker: readonly number[]): boolean {
  for (let at = bytes.length - marker.length; at >= Math.max(0, bytes.length - TAIL); at--) {
    if (marker.every((byte, index) => bytes[at + index] === byte)) return true;
  }
  return false;
}

/** A text that says what is missing, or undefined when the file looks whole. */
export function truncation(bytes: Uint8Array): string | undefined {
  switch (fileType(bytes)?.mime) {
    case "image/png":
      return pngIsComplete(bytes) ? undefined : "the PNG ends before its IEND chunk";
    case "image/jpeg":
      return endsWithMarker(bytes, [0xff, 0xd9]) ? undefined : "the JPEG has no end-of-image marker";
    case "image/gif":
      return endsWithMarker(bytes, [0x3b]) ? undefined : "the GIF has no trailer";
    case "image/webp": {
      const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8;
      return declared <= bytes.length ? undefined : `the WebP is ${bytes.length} bytes of the ${declared} it declares`;
    }
    default:
      return undefined;
  }
}
