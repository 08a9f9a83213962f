// How many pixels the JPEG encoder's memory takes at given settings, so that an image too big
// for it is refused before the encoder runs instead of failing minutes later. The encoder's
// memory grows to 4 GiB; what it needs per pixel was measured on noise (the content that
// costs most) for each chroma layout at qualities from 50 to 100, trellis options included.
import type { RgbaImage } from "../../types.js";
import { MozJpegColorSpace, type MozJpegOptions } from "./options.js";

/** The encoder's 4 GiB, less room for its own data. */
const ENCODER_MEMORY = 4 * 2 ** 30 - 64 * 2 ** 20;

/** Bytes of encoder memory per pixel, by quality (linear in between; below the first, the first). */
type Table = readonly (readonly [quality: number, bytes: number])[];

const GREY: Table = [[50, 8.2], [75, 9.6], [90, 10.2], [100, 14.5]];
const RGB: Table = [[50, 15.3], [75, 17.3], [90, 17.3], [100, 21.3]];
/** YCbCr with full-size chroma (chroma_subsample 1, or automatic subsampling at quality 90 and up). */
const FULL_CHROMA: Table = [[50, 20.8], [75, 25.0], [90, 34.0], [100, 42.3]];
/** YCbCr with chroma halved both ways or more (chroma_subsample 2 to 4). */
const SUBSAMPLED: Table = [[50, 10.8], [75, 12.0], [90, 14.2], [100, 22.4]];
/** YCbCr with automatic subsampling below quality 90: halved chroma, from quality 80 halved one way only. */
const AUTOMATIC: Table = [[50, 10.8], [75, 12.0], [80, 15.5], [85, 17.2], [89, 18.4]];
/** From this quality automatic subsampling keeps chroma full-size. */
const AUTOMATIC_FULL_CHROMA = 90;

function measured(table: Table, quality: number): number {
  const [first] = table;
  if (quality <= first![0]) return first![1];
  for (let index = 1; index < table.length; index++) {
    const [q1, b1] = table[index]!;
    const [q0, b0] = table[index - 1]!;
    if (quality <= q1) return b0 + ((b1 - b0) * (quality - q0)) / (q1 - q0);
  }
  return table.at(-1)![1];
}

/**
 * What grows with quality is the coded data, held in buffers that double as they fill: an
 * image of another size can find them just doubled. That part counts 2.5 times over.
 */
const BUFFER_MARGIN = 2.5;

function perPixel(table: Table, quality: number): number {
  const base = table[0]![1];
  return base + BUFFER_MARGIN * (measured(table, quality) - base);
}

function layout(options: MozJpegOptions, quality: number): { table: Table; name: string } {
  if (options.color_space === MozJpegColorSpace.GRAYSCALE) return { table: GREY, name: "greyscale" };
  if (options.color_space === MozJpegColorSpace.RGB) return { table: RGB, name: "RGB" };
  if (options.auto_subsample) {
    return { table: quality >= AUTOMATIC_FULL_CHROMA ? FULL_CHROMA : AUTOMATIC, name: "YCbCr with automatic chroma subsampling" };
  }
  return options.chroma_subsample === 1
    ? { table: FULL_CHROMA, name: "YCbCr with full-size chroma" }
    : { table: SUBSAMPLED, name: `YCbCr with chroma subsampled ${options.chroma_subsample}×` };
}

function worstQuality(options: MozJpegOptions): number {
  return options.separate_chroma_quality ? Math.max(options.quality, options.chroma_quality) : options.quality;
}

/** The largest number of pixels that the encoder takes with these settings. */
export function jpegPixelLimit(options: MozJpegOptions): number {
  const quality = worstQuality(options);
  return Math.floor(ENCODER_MEMORY / perPixel(layout(options, quality).table, quality));
}

const count = (value: number) => value.toLocaleString("en-US");

/** Refuses, before the encoder runs, an image with more pixels than the encoder's memory takes at these settings. */
export function assertJpegSize(image: RgbaImage, options: MozJpegOptions): void {
  const pixels = image.width * image.height;
  const limit = jpegPixelLimit(options);
  if (pixels <= limit) return;
  const quality = options.separate_chroma_quality ? `qualities ${options.quality}/${options.chroma_quality}` : `quality ${options.quality}`;
  throw new RangeError(
    `The ${image.width} × ${image.height} image has ${count(pixels)} pixels; at ${quality}, ${layout(options, worstQuality(options)).name}, ` +
      `the JPEG encoder's 4 GiB memory takes at most ${count(limit)}`,
  );
}
