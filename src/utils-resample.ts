// Resampling of straight RGBA without a premultiplied round trip: colour is averaged with
// alpha as its weight, so a colour held at any alpha (1–254 included) comes out exactly where
// the source holds it, and fully transparent areas keep their own colour. A triangle filter
// widened to the scale when shrinking (so every source pixel counts), separable, one output
// row at a time over a window of horizontally resampled source rows.
import type { RgbaImage } from "./types.js";

interface Taps {
  /** First source index of each output index. */
  start: Int32Array;
  /** Number of taps of each output index. */
  count: Int32Array;
  /** Weights, `span` per output index, summing to 1. */
  weights: Float64Array;
  span: number;
}

function taps(source: number, target: number): Taps {
  const scale = source / target;
  const radius = Math.max(1, scale);
  const span = Math.ceil(radius) * 2 + 1;
  const start = new Int32Array(target);
  const count = new Int32Array(target);
  const weights = new Float64Array(target * span);
  for (let i = 0; i < target; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - radius));
    const last = Math.min(source - 1, Math.floor(centre + radius));
    let sum = 0;
    for (let j = first; j <= last; j++) {
      const weight = Math.max(0, 1 - Math.abs(j - centre) / radius);
      weights[i * span + j - first] = weight;
      sum += weight;
    }
    if (sum === 0) {
      // Past the edge: the nearest source pixel.
      const nearest = Math.min(source - 1, Math.max(0, Math.round(centre)));
      start[i] = nearest;
      count[i] = 1;
      weights[i * span] = 1;
      continue;
    }
    const row = weights.subarray(i * span, i * span + last - first + 1);
    row.forEach((weight, j) => (row[j] = weight / sum));
    start[i] = first;
    count[i] = last - first + 1;
  }
  return { start, count, weights, span };
}

/** Values kept per horizontally resampled pixel: alpha-weighted colour, alpha, plain colour. */
const LANES = 7;

export function resample(image: RgbaImage, width: number, height: number): RgbaImage {
  const { data } = image;
  const across = taps(image.width, width);
  const down = taps(image.height, height);
  // A ring of horizontally resampled rows, big enough for the widest vertical window.
  const ringRows = down.span + 1;
  const ring = new Float64Array(ringRows * width * LANES);
  const ringHolds = new Int32Array(ringRows).fill(-1);

  const resampleRow = (y: number): number => {
    const slot = y % ringRows;
    if (ringHolds[slot] === y) return slot * width * LANES;
    ringHolds[slot] = y;
    const base = slot * width * LANES;
    const row = y * image.width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0, pr = 0, pg = 0, pb = 0;
      const first = across.start[x]!;
      const n = across.count[x]!;
      const w0 = x * across.span;
      for (let k = 0; k < n; k++) {
        const at = row + (first + k) * 4;
        const weight = across.weights[w0 + k]!;
        const alpha = data[at + 3]! * weight;
        r += data[at]! * alpha;
        g += data[at + 1]! * alpha;
        b += data[at + 2]! * alpha;
        a += alpha;
        pr += data[at]! * weight;
        pg += data[at + 1]! * weight;
        pb += data[at + 2]! * weight;
      }
      const o = base + x * LANES;
      ring[o] = r;
      ring[o + 1] = g;
      ring[o + 2] = b;
      ring[o + 3] = a;
      ring[o + 4] = pr;
      ring[o + 5] = pg;
      ring[o + 6] = pb;
    }
    return base;
  };

  const out = new Uint8ClampedArray(width * height * 4);
  const rows = new Int32Array(down.span);
  for (let y = 0; y < height; y++) {
    const first = down.start[y]!;
    const n = down.count[y]!;
    for (let k = 0; k < n; k++) rows[k] = resampleRow(first + k);
    const w0 = y * down.span;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0, pr = 0, pg = 0, pb = 0;
      for (let k = 0; k < n; k++) {
        const weight = down.weights[w0 + k]!;
        const at = rows[k]! + x * LANES;
        r += ring[at]! * weight;
        g += ring[at + 1]! * weight;
        b += ring[at + 2]! * weight;
        a += ring[at + 3]! * weight;
        pr += ring[at + 4]! * weight;
        pg += ring[at + 5]! * weight;
        pb += ring[at + 6]! * weight;
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      } else {
        out[o] = Math.round(pr);
        out[o + 1] = Math.round(pg);
        out[o + 2] = Math.round(pb);
      }
      out[o + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}
