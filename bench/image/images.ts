// Deterministic photo-like test images, made at run time (nothing to license, nothing big to commit).
import type { RgbaImage } from "../../src/index.js";

/**
 * The sequence depends on the seed alone, which is what lets separate processes build the same
 * image. The state is kept as an unsigned 32-bit integer by >>> 0, and Math.imul multiplies within
 * 32 bits. Dividing by 2 ** 32 puts the result in [0, 1), never 1 itself.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Value noise on a grid of the given cell size, smoothly interpolated. */
function valueNoise(width: number, height: number, cell: number, random: () => number): Float32Array {
  // Interpolation reads the grid point after the pixel's cell, so the grid must reach past the
  // last one: with width 8 and cell 4, x = 7 lies in column 1 and reads column 2.
  const columns = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: columns * rows }, () => random());
  const out = new Float32Array(width * height);
  // Maps 0 to 0 and 1 to 1 with a slope of zero at both ends, so neighbouring cells meet without a
  // visible crease.
  const smooth = (t: number) => t * t * (3 - 2 * t);
  for (let y = 0; y < height; y++) {
    const gy = y / cell;
    const row = Math.floor(gy);
    const fy = smooth(gy - row);
    for (let x = 0; x < width; x++) {
      const gx = x / cell;
      const column = Math.floor(gx);
      const fx = smooth(gx - column);
      const at = row * columns + column;
      const top = grid[at]! + (grid[at + 1]! - grid[at]!) * fx;
      const bottom = grid[at + columns]! + (grid[at + columns + 1]! - grid[at + columns]!) * fx;
      out[y * width + x] = top + (bottom - top) * fy;
    }
  }
  return out;
}

/** Sky, hills and texture with sensor-like grain: compresses and quantises like a photograph. */
export function photoLike(width: number, height: number, seed = 7): RgbaImage {
  // One generator feeds the four noise grids and then the grain, pixel by pixel, so adding,
  // dropping or reordering a draw changes the image from there on.
  const random = mulberry32(seed);
  // Cells scale with the width, so the features keep their proportions: 256, 64, 16 and 4 pixels
  // at width 2048, but 8, 2, 2 and 2 at width 64, where the floor of 2 applies.
  const octaves = [256, 64, 16, 4].map((cell, index) => ({ noise: valueNoise(width, height, Math.max(2, (cell * width) / 2048), random), weight: 1 / 2 ** index }));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const index = y * width + x;
      let texture = 0;
      for (const { noise, weight } of octaves) texture += noise[index]! * weight;
      // 1.875 is the sum of the weights 1, 0.5, 0.25 and 0.125, which brings the texture back to
      // the range 0 to 1.
      texture /= 1.875;
      // The horizon stays between 45% and 60% of the height, so neither division by sky or ground
      // height below can be by zero.
      const horizon = height * (0.45 + 0.15 * octaves[0]!.noise[index]!);
      // From −5 to 5, and the same for the three colours of a pixel, so the grain varies
      // brightness and not hue.
      const grain = (random() - 0.5) * 10;
      const at = index * 4;
      if (y < horizon) {
        const sky = y / horizon;
        // The factors keep all colours inside 0 to 255: red in the sky stays under 90 + 80 + 30 +
        // 5 = 205. The clamped array therefore only rounds.
        data[at] = 90 + 80 * sky + 30 * texture + grain;
        data[at + 1] = 140 + 60 * sky + 20 * texture + grain;
        data[at + 2] = 220 - 20 * sky + 10 * texture + grain;
      } else {
        const ground = (y - horizon) / (height - horizon);
        data[at] = 60 + 90 * texture - 30 * ground + grain;
        data[at + 1] = 90 + 110 * texture - 20 * ground + grain;
        data[at + 2] = 30 + 40 * texture + grain;
      }
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}
