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

function avifDimensions(bytes: Uint8Array, view: DataView): Dimensions | undefined {
  // The first image spatial extents property ("ispe"): version/flags, width, height.
  for (let at = 4; at + 16 <= bytes.length; at++) {
    if (bytes[at] === 0x69 && bytes[at + 1] === 0x73 && bytes[at + 2] === 0x70 && bytes[at + 3] === 0x65) {
      return { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
    }
  }
  return undefined;
}

/** The size in the header of a PNG, JPEG, GIF, WebP, BMP, AVIF or SVG, or undefined when it can't be read. */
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
    default:
      return type === undefined ? svgDimensions(bytes) : undefined;
  }
}
