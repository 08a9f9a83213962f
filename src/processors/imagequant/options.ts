// The palette processor's option record and defaults.
export interface QuantOptions {
  /**
   * The quantiser's speed: 1 (slowest, best palette) to 10 (fastest); 0 keeps the codec's
   * default speed (4).
   */
  zx: number;
  /** The largest number of palette colours, 2 to 256. */
  maxNumColors: number;
  /** Dithering level of the remapped image, 0 (none) to 1 (full). */
  dither: number;
}

export const quant_default_options: Readonly<QuantOptions> = Object.freeze({
  zx: 0,
  maxNumColors: 256,
  dither: 1,
});

export const DEFAULT_SPEED = 4;

/** Merges caller options over the defaults, refusing values outside the codec's ranges. */
export function quantOptions(options: Partial<QuantOptions> = {}): QuantOptions {
  for (const key of Object.keys(options)) {
    if (!(key in quant_default_options)) throw new TypeError(`Unknown quantisation option "${key}"`);
  }
  const merged: QuantOptions = { ...quant_default_options, ...options };
  const { zx, maxNumColors, dither } = merged;
  if (!Number.isInteger(maxNumColors) || maxNumColors < 2 || maxNumColors > 256) {
    throw new RangeError(`maxNumColors must be a whole number from 2 to 256, got ${String(maxNumColors)}`);
  }
  if (!Number.isInteger(zx) || zx < 0 || zx > 10) {
    throw new RangeError(`zx (the quantiser's speed) must be a whole number from 0 to 10, got ${String(zx)}`);
  }
  if (typeof dither !== "number" || !(dither >= 0 && dither <= 1)) {
    throw new RangeError(`dither must be a number from 0 to 1, got ${String(dither)}`);
  }
  return merged;
}
