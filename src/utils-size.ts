// Sizes: the limits of a drawing surface, the check of an RgbaImage and the target size of a resize.
import type { RgbaImage, Size, SizeRequest } from "./types.js";

/** The largest side and area that a drawing surface is asked to hold (the browsers' common limits). */
export const MAX_SIDE = 16384;
/**
 * Equal to 16384 × 16384, so a square with both sides at MAX_SIDE just fits.
 */
export const MAX_PIXELS = 268_435_456;

/**
 * Tests upper limits only: a side of 0 passes, and so does one of exactly MAX_SIDE. `what` opens
 * the error message.
 */
export function assertSurfaceSize(width: number, height: number, what: string): void {
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new RangeError(
      `${what} is ${width} × ${height} pixels; a drawing surface holds at most ${MAX_SIDE} pixels a side and ${MAX_PIXELS} pixels`,
    );
  }
}

/**
 * Number.isInteger turns away NaN, infinities and fractions. The minimum is 0 for an image's own
 * sides and 1 for requested ones.
 */
function isSide(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min;
}

/** Fails unless the image has whole-number sides and exactly width × height × 4 bytes. */
export function assertRgbaImage(image: RgbaImage): void {
  if (typeof image !== "object" || image === null) throw new TypeError("Expected an RgbaImage, got " + String(image));
  const { width, height } = image;
  const data: unknown = image.data;
  if (!isSide(width, 0) || !isSide(height, 0)) {
    throw new RangeError(`RgbaImage width and height must be whole numbers of pixels, got ${String(width)} × ${String(height)}`);
  }
  if (!(data instanceof Uint8ClampedArray) && !(data instanceof Uint8Array)) {
    throw new TypeError("RgbaImage data must be a Uint8ClampedArray");
  }
  // Both array kinds hold one byte per element, so length counts bytes: 2 × 3 pixels need 24, and
  // an image with a zero side needs an empty array.
  if (data.length !== width * height * 4) {
    throw new RangeError(`RgbaImage data holds ${data.length} bytes; ${width} × ${height} pixels need ${width * height * 4}`);
  }
}

/** The image's pixels as the Uint8ClampedArray that ImageData takes, sharing their memory. */
export function clampedPixels(image: RgbaImage): Uint8ClampedArray<ArrayBuffer> {
  const data: ArrayBufferView = image.data;
  // The offset and length matter when the array views only part of a larger buffer; without them
  // the result would start at the buffer's first byte.
  return (data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength)) as Uint8ClampedArray<ArrayBuffer>;
}

/**
 * Only undefined counts as not requested; null or 0 throws.
 */
function requestedSide(request: SizeRequest, side: "width" | "height"): number | undefined {
  const value = request[side];
  if (value === undefined) return undefined;
  if (!isSide(value, 1)) throw new RangeError(`Requested ${side} must be a whole number of at least 1, got ${String(value)}`);
  return value;
}

/**
 * The floor of 1 keeps thin images alive: 2 pixels at factor 0.1 would round to 0.
 */
function scaled(length: number, factor: number): number {
  return Math.max(1, Math.round(length * factor));
}

/** The size that resize_image produces for a request (see SizeRequest). */
export function get_target_size(image: RgbaImage, request: SizeRequest = {}): Size {
  const width = requestedSide(request, "width");
  const height = requestedSide(request, "height");
  const fit = request.fit ?? "fill";
  if (fit !== "fill" && fit !== "contain" && fit !== "cover") {
    throw new RangeError(`Requested fit must be "fill", "contain" or "cover", got ${String(fit)}`);
  }
  let target: Size;
  if (width === undefined && height === undefined) {
    target = { width: image.width, height: image.height };
  } else {
    // Every case but "fill" with both sides given divides by a side of the image, which must not
    // be 0.
    if ((width === undefined || height === undefined || fit !== "fill") && (image.width === 0 || image.height === 0)) {
      throw new RangeError("An image without pixels has no aspect to keep");
    }
    if (width !== undefined && height !== undefined) {
      if (fit === "fill") {
        target = { width, height };
      } else {
        // For a 400 × 200 image and a 100 × 100 box the factors are 0.25 and 0.5: "contain" gives
        // 100 × 50, "cover" 200 × 100.
        const pick = fit === "contain" ? Math.min : Math.max;
        const factor = pick(width / image.width, height / image.height);
        target = { width: scaled(image.width, factor), height: scaled(image.height, factor) };
      }
    } else if (width !== undefined) {
      target = { width, height: scaled(image.height, width / image.width) };
    } else {
      target = { width: scaled(image.width, height! / image.height), height: height! };
    }
  }
  // Checked last because a derived side can pass the limit when the requested one doesn't: a 10 ×
  // 1000 image at width 200 becomes 20000 high.
  assertSurfaceSize(target.width, target.height, "The target size");
  return target;
}
