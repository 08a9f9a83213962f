/*
 * Checks the resizing of RGBA images, through `resize_image` for the colours it gives and through
 * `resampler` for the two builds of the kernel beneath it. The colour tests use small inputs whose
 * results can be worked out by hand and compare them exactly. The kernel tests feed both builds
 * the same pseudo-random images and expect equal bytes, whatever sizes went before. The last test
 * rebuilds the inlined modules and is skipped where the compiler isn't installed.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { resize_image } from "../../../src/utils.js";
import { kernelModule, resampler } from "../../../src/utils-resample.js";
import type { RgbaImage } from "../../../src/index.js";

type Pixel = [number, number, number, number];
/**
 * The alphas are the hard ones: 1, 16, 254 and 0. Stored premultiplied in 8 bits, a red of 200 at
 * alpha 1 would become 1 and come back as 255, so exact equality shows any such step.
 */
const QUADRANTS: Pixel[] = [[10, 20, 30, 1], [200, 100, 50, 16], [1, 2, 3, 254], [90, 80, 70, 0]];

/** Four flat quadrants of colour that a premultiplied surface would change. */
function quadrants(side: number): RgbaImage {
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    // The lower half adds 2 and the right half adds 1, so the bottom left quadrant is entry 2.
    for (let x = 0; x < side; x++) data.set(QUADRANTS[(y < side / 2 ? 0 : 2) + (x < side / 2 ? 0 : 1)]!, (y * side + x) * 4);
  }
  return { width: side, height: side, data };
}

const pixel = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

test("resizing keeps straight colour exactly inside areas of one colour, at every alpha", () => {
  for (const side of [6, 17, 64, 200]) {
    const resized = resize_image(quadrants(40), { width: side, height: side });
    // Away from the edges between quadrants, where the filter reaches only one of them.
    const margin = Math.ceil(side / 40) + 2;
    for (const [index, color] of QUADRANTS.entries()) {
      // Undoes the numbering used in `quadrants`: odd entries lie on the right, entries 2 and 3
      // below.
      const x0 = index % 2 ? side / 2 : 0;
      const y0 = index >= 2 ? side / 2 : 0;
      // At side 200 the margin is 200 / 40 + 2 = 7, so rows 7 to 92 of the first quadrant's 0 to
      // 99 are compared. Rounding up matters at odd sides, where a quadrant starts at a half.
      for (let y = Math.ceil(y0 + margin); y < y0 + side / 2 - margin; y++) {
        for (let x = Math.ceil(x0 + margin); x < x0 + side / 2 - margin; x++) assert.deepEqual(pixel(resized, x, y), color, `${side}² at ${x},${y}`);
      }
    }
  }
});

test("colour is averaged with alpha as its weight; fully transparent pixels keep their colour", () => {
  const pair = (a: Pixel, b: Pixel): RgbaImage => ({ width: 2, height: 1, data: new Uint8ClampedArray([...a, ...b]) });
  // Alpha is (1 + 255) / 2 = 128. Red weighs 1 part in 256 and blue 255, which gives 0.996 and
  // 254.004, rounded to 1 and 254.
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 1], [0, 0, 255, 255]), { width: 1, height: 1 }), 0, 0), [1, 0, 254, 128]);
  // With both alphas 0 there is no weight to divide by, so the colours are averaged plainly: 127.5
  // rounds to 128.
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 0], [0, 0, 255, 0]), { width: 1, height: 1 }), 0, 0), [128, 0, 128, 0]);
  // A single pixel with some alpha is enough to settle the colour: the transparent red has no part
  // in it, and alpha halves to 8.
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 0], [0, 0, 255, 16]), { width: 1, height: 1 }), 0, 0), [0, 0, 255, 8]);
  const stretched = resize_image(pair([0, 0, 0, 255], [200, 200, 200, 255]), { width: 4, height: 3 });
  // The four target centres fall at −0.25, 0.25, 0.75 and 1.25 in source pixels. The outer two are
  // held at the edge pixels, the inner two give 200 × 0.25 = 50 and 200 × 0.75 = 150.
  assert.deepEqual(Array.from({ length: 4 }, (_, x) => pixel(stretched, x, 1)[0]), [0, 50, 150, 200], "linear between pixel centres");
});

/** Pseudo-random pixels, a fifth of them fully transparent, and one fully transparent block. */
function speckled(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = seed;
  for (let index = 0; index < data.length; index++) {
    // Math.imul keeps the product to 32 bits and >>> 0 makes it unsigned, so one seed gives the
    // same image on every machine. The pixel takes the top byte, because the low bits of such a
    // generator repeat after a few steps.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[index] = state >>> 24;
    if (index % 4 === 3 && state % 5 === 0) data[index] = 0;
  }
  for (let y = 0; y < height / 3; y++) for (let x = 0; x < width / 3; x++) data[(y * width + x) * 4 + 3] = 0;
  return { width, height, data };
}

// Shrinking (summed target rows), enlarging (a ring of source rows), both at once, extreme aspects.
const SIZES: [number, number, number, number][] = [
  [97, 61, 31, 20], [64, 64, 128, 17], [40, 30, 41, 90], [300, 7, 299, 3], [5, 1000, 3, 7], [1, 1, 9, 9], [50, 50, 1, 1], [9, 2, 200, 1],
];

test("the SIMD and the scalar build of the kernel give the same bytes, call after call", () => {
  // Both resamplers are made once and kept through all the sizes, so a call that relied on memory
  // left by a larger or smaller image before it would show up as a difference.
  const simd = resampler(kernelModule("simd"));
  const scalar = resampler(kernelModule("scalar"));
  for (const [width, height, targetWidth, targetHeight] of SIZES) {
    // The seed comes from the size, 97 × 31 + 61 = 3068 for the first, so a failure can be
    // repeated.
    const image = speckled(width, height, width * 31 + height);
    const fromSimd = simd(image, targetWidth, targetHeight);
    assert.deepEqual(fromSimd, scalar(image, targetWidth, targetHeight), `${width}×${height} → ${targetWidth}×${targetHeight}`);
    // A fresh instance agrees with the kept one: nothing of the last call carries over.
    assert.deepEqual(resampler(kernelModule("simd"))(image, targetWidth, targetHeight), fromSimd);
  }
});

test("fully transparent areas keep their plain colour, and an opaque edge doesn't leak into them", () => {
  // Left half transparent blue, right half opaque red; shrunk to a quarter.
  const data = new Uint8ClampedArray(16 * 4 * 4);
  for (let at = 0; at < 64; at++) data.set(at % 16 < 8 ? [0, 0, 255, 0] : [255, 0, 0, 255], at * 4);
  // The two middle alphas are 255 × 0.125 = 31.875, stored as 32, and 255 × 0.875 = 223.125,
  // stored as 223. Their colour is pure red despite the blue within reach, since blue has no alpha
  // to weigh it.
  const small = resize_image({ width: 16, height: 4, data }, { width: 4, height: 1 });
  // Alpha is the triangle-weighted share of red under each filter: 0, 0.5 / 4, 3.5 / 4 and 1.
  assert.deepEqual(Array.from(small.data), [0, 0, 255, 0, 255, 0, 0, 32, 255, 0, 0, 223, 255, 0, 0, 255]);
});

// The skip option is settled while the module loads, which works because `hasClang` is a hoisted
// function declaration. It is false when the compiler answers and otherwise the reason to print.
test("the inlined kernel modules are what build.sh makes from kernel.c", { skip: !(await hasClang()) && "clang-14 is not installed" }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "resample-build-"));
  try {
    const script = fileURLToPath(new URL("../../../src/resample/build.sh", import.meta.url));
    // RESAMPLE_OUT sends the script's output to the temporary folder, so the module in the source
    // tree is not the one being written. A non-zero exit rejects and fails the test.
    await promisify(execFile)("bash", [script], { env: { ...process.env, RESAMPLE_OUT: folder } });
    const committed = await readFile(new URL("../../../src/resample/kernel-wasm.ts", import.meta.url), "utf8");
    // The comparison is of the whole text, so after a change to kernel.c the inlined module has to
    // be built again.
    assert.equal(await readFile(join(folder, "kernel-wasm.ts"), "utf8"), committed);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * Resolves to false instead of rejecting, whether the program is missing or exits with an error,
 * so that the tests in this module still load.
 */
async function hasClang(): Promise<boolean> {
  return promisify(execFile)("clang-14", ["--version"]).then(() => true, () => false);
}
