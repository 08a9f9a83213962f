// Reads the pixel size that an image's header claims, so that an image too big for a
// drawing surface is refused before anything is decoded.
import { readBmpHeader } from "./bmp.js";
import { fileType } from "./index.js";
import { readJpegFrame } from "./jpeg.js";
import { svgDimensions } from "./svg.js";

export interface Dimensions {
  width: number;
  height: number;
}

function webpDimensions(view: DataView): Dimensions | undefined {
  if (view.byteLength < 30) return undefined;
  const chunk = String.fromCharCode(view.getUint8(12), view.getUint8(13), view.getUint8(14), view.getUint8(15));
  const uint24 = (at: number) => view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
  if (chunk === "VP8X") return { width: uint24(24) + 1, height: uint24(27) + 1 };
  if (chunk === "VP8 ") return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === "VP8L") {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The largest image spatial extents ("ispe": version/flags, width, height): a grid's tiles each have one, and so has the grid. */
function avifDimensions(bytes: Uint8Array, view: DataView): Dimensions | undefined {
  let found: Dimensions | undefined;
  for (let at = 4; at + 16 <= bytes.length; at++) {
    if (bytes[at] === 0x69 && bytes[at + 1] === 0x73 && bytes[at + 2] === 0x70 && bytes[at + 3] === 0x65) {
      found = largest(found, { width: view.getUint32(at + 8), height: view.getUint32(at + 12) });
    }
  }
  return found;
}

const largest = (a: Dimensions | undefined, b: Dimensions): Dimensions => (a ? { width: Math.max(a.width, b.width), height: Math.max(a.height, b.height) } : b);

/** The largest entry of an icon directory; an entry that holds a PNG has the size of its header, not of the directory. */
function icoDimensions(bytes: Uint8Array, view: DataView): Dimensions | undefined {
  const count = view.getUint16(4, true);
  if (6 + 16 * count > bytes.length) return undefined;
  let found: Dimensions | undefined;
  for (let entry = 6; entry < 6 + 16 * count; entry += 16) {
    const data = view.getUint32(entry + 12, true);
    const inner = data + 24 <= bytes.length ? bytes.subarray(data) : undefined;
    const png = inner && fileType(inner)?.mime === "image/png";
    found = largest(found, png ? imageDimensions(inner)! : { width: bytes[entry] || 256, height: bytes[entry + 1] || 256 });
  }
  return found;
}

/** The size in the header of a PNG, JPEG, GIF, WebP, BMP, AVIF, ICO or SVG, or undefined when it can't be read. */
export function imageDimensions(bytes: Uint8Array): Dimensions | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = fileType(bytes)?.mime;
  switch (type) {
    case "image/png":
      return bytes.length >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : undefined;
    case "image/jpeg": {
      const frame = readJpegFrame(bytes);
      return frame && { width: frame.width, height: frame.height };
    }
    case "image/gif":
      return bytes.length >= 10 ? { width: view.getUint16(6, true), height: view.getUint16(8, true) } : undefined;
    case "image/webp":
      return webpDimensions(view);
    case "image/bmp": {
      const header = readBmpHeader(bytes);
      return header && { width: header.width, height: header.height };
    }
    case "image/avif":
      return avifDimensions(bytes, view);
    case "image/x-icon":
      return icoDimensions(bytes, view);
    default:
      return type === undefined ? svgDimensions(bytes) : undefined;
  }
}
