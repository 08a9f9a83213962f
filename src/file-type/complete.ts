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

/** Where the first scan of a JPEG starts, found by walking the segments before it; undefined when they don't lead there. */
function jpegScanStart(bytes: Uint8Array): number | undefined {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    if (marker === 0xda) return offset;
    if (marker === 0xff) offset += 1; // fill byte
    else if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) offset += 2;
    else offset += 2 + ((bytes[offset + 2]! << 8) | bytes[offset + 3]!);
  }
  return undefined;
}

/**
 * Coded data never holds FF D9, so the first one after the first scan ends the image
 * (one inside an embedded thumbnail comes before); what follows it, such as the video
 * that phones append to motion photos, is no concern.
 */
function jpegIsComplete(bytes: Uint8Array): boolean {
  const scan = jpegScanStart(bytes);
  if (scan === undefined) return endsWithMarker(bytes, [0xff, 0xd9]);
  for (let at = scan; at + 1 < bytes.length; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return true;
  }
  return false;
}

/** A text that says what is missing, or undefined when the file looks whole. */
export function truncation(bytes: Uint8Array): string | undefined {
  switch (fileType(bytes)?.mime) {
    case "image/png":
      return pngIsComplete(bytes) ? undefined : "the PNG ends before its IEND chunk";
    case "image/jpeg":
      return jpegIsComplete(bytes) ? undefined : "the JPEG has no end-of-image marker";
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
