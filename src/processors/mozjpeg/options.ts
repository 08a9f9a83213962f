// The JPEG processor's descriptor, option record and defaults.
import type { MozJpegEncodeOptions } from "../../codecs/mozjpeg_enc.js";

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

/** Colour space of the JPEG written; the values are mozjpeg's own codes. */
export enum MozJpegColorSpace {
  GRAYSCALE = 1,
  RGB = 2,
  YCbCr = 3,
}

/** The encoder's settings: the codec module's own record, with the colour space named. */
export interface MozJpegOptions extends Omit<MozJpegEncodeOptions, "color_space"> {
  color_space: MozJpegColorSpace;
}

export const mozjpeg_default_options: Readonly<MozJpegOptions> = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
});

const ranges: Partial<Record<keyof MozJpegOptions, readonly [number, number]>> = {
  quality: [0, 100],
  smoothing: [0, 100],
  color_space: [1, 3],
  quant_table: [0, 8],
  trellis_loops: [1, 100],
  chroma_subsample: [1, 4],
  chroma_quality: [0, 100],
};

/** Merges caller options over the defaults, refusing what the encoder can't do. */
export function mozjpegOptions(options: Partial<MozJpegOptions> = {}): MozJpegOptions {
  const merged: MozJpegOptions = { ...mozjpeg_default_options, ...options };
  for (const key of Object.keys(options) as (keyof MozJpegOptions)[]) {
    if (!(key in mozjpeg_default_options)) throw new TypeError(`Unknown JPEG option "${key}"`);
    const value = merged[key];
    const range = ranges[key];
    if (range) {
      if (typeof value !== "number" || !Number.isInteger(value) || value < range[0] || value > range[1]) {
        throw new RangeError(`JPEG option ${key} must be a whole number from ${range[0]} to ${range[1]}, got ${String(value)}`);
      }
    } else if (typeof value !== "boolean") {
      throw new TypeError(`JPEG option ${key} must be true or false, got ${String(value)}`);
    }
  }
  return merged;
}
