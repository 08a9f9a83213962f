/*
 * Checks that resize_image works on straight, not premultiplied, colour. One test scales four flat
 * quadrants and compares pixels away from their borders; the other shrinks or stretches two pixels
 * whose results can be worked out by hand.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { resize_image } from "../../../src/utils.js";
import type { RgbaImage } from "../../../src/index.js";

type Pixel = [number, number, number, number];
/**
 * In order top left, top right, bottom left, bottom right. Premultiplying in 8 bits would round
 * away colour at alpha 1 and lose it altogether at alpha 0.
 */
const QUADRANTS: Pixel[] = [[10, 20, 30, 1], [200, 100, 50, 16], [1, 2, 3, 254], [90, 80, 70, 0]];

/** Four flat quadrants of colour that a premultiplied surface would change. */
function quadrants(side: number): RgbaImage {
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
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
      const x0 = index % 2 ? side / 2 : 0;
      const y0 = index >= 2 ? side / 2 : 0;
      // Half sizes can be fractions: at side 17 the margin is 3, so the upper quadrants check rows
      // 3 to 5 and the lower ones, starting at 8.5, rows 12 and 13.
      for (let y = Math.ceil(y0 + margin); y < y0 + side / 2 - margin; y++) {
        for (let x = Math.ceil(x0 + margin); x < x0 + side / 2 - margin; x++) assert.deepEqual(pixel(resized, x, y), color, `${side}² at ${x},${y}`);
      }
    }
  }
});

test("colour is averaged with alpha as its weight; fully transparent pixels keep their colour", () => {
  const pair = (a: Pixel, b: Pixel): RgbaImage => ({ width: 2, height: 1, data: new Uint8ClampedArray([...a, ...b]) });
  // Red weighs 1 and blue 255 of 256, giving 0.996 and 254.004, rounded to 1 and 254. Alpha is the
  // plain mean, 128.
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 1], [0, 0, 255, 255]), { width: 1, height: 1 }), 0, 0), [1, 0, 254, 128]);
  // With no alpha to weigh by, the colours count equally: 127.5 rounds to 128.
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 0], [0, 0, 255, 0]), { width: 1, height: 1 }), 0, 0), [128, 0, 128, 0]);
  assert.deepEqual(pixel(resize_image(pair([255, 0, 0, 0], [0, 0, 255, 16]), { width: 1, height: 1 }), 0, 0), [0, 0, 255, 8]);
  // Output centres fall at -0.25, 0.25, 0.75 and 1.25 in source pixels; the outer two are held to
  // the end colours.
  const stretched = resize_image(pair([0, 0, 0, 255], [200, 200, 200, 255]), { width: 4, height: 3 });
  assert.deepEqual(Array.from({ length: 4 }, (_, x) => pixel(stretched, x, 1)[0]), [0, 50, 150, 200], "linear between pixel centres");
});
