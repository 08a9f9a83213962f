// The codecs run on worker threads: the calling thread goes on while they work, and the
// idle workers never keep a process alive.
import test from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { jpeg_encode, optipng_compress, quant_process } from "../../../src/index.js";
import { gradientImage, pngBytes } from "../../fixtures/image/images.js";

/** The longest time the calling thread went without running a 10 ms timer while the work ran. */
async function longestGap(work: () => Promise<unknown>): Promise<{ gap: number; took: number }> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 10);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const end = performance.now();
  return { gap: Math.max(gap, end - last), took: end - start };
}

test("a 10 ms timer keeps ticking while each codec works", { timeout: 180_000 }, async () => {
  // Sizes that take each codec a few hundred milliseconds at least, on a fast machine too.
  const large = gradientImage(4000, 3000);
  const photo = gradientImage(2400, 1800);
  const png = await pngBytes(gradientImage(900, 600, (x, y) => (x * y) % 256));
  const calls: [string, () => Promise<unknown>][] = [
    ["jpeg_encode", () => jpeg_encode(large)],
    ["quant_process", () => quant_process(photo)],
    ["optipng_compress", () => optipng_compress(png.slice().buffer)],
  ];
  for (const [name, call] of calls) {
    await call();
    const { gap, took } = await longestGap(call);
    // Run on this thread, the codec would stall the timer for the whole call.
    assert.ok(took > 100, `${name} took only ${took.toFixed(0)} ms: too short to tell`);
    assert.ok(gap < took / 2, `${name}: the timer stalled ${gap.toFixed(0)} ms of a ${took.toFixed(0)} ms call`);
  }
});

test("under `node --input-type=module -e` the codecs work and the process ends once they are done", { timeout: 120_000 }, async () => {
  const library = new URL("../../../src/index.ts", import.meta.url).href;
  const script = `
    const lib = await import(${JSON.stringify(library)});
    const image = { width: 64, height: 48, data: new Uint8ClampedArray(64 * 48 * 4).fill(200) };
    const jpeg = new Uint8Array(await lib.jpeg_encode(image));
    const quantised = await lib.quant_process(image, { maxNumColors: 4 });
    const png = new Uint8Array(await lib.optipng_compress(new Uint8Array(${JSON.stringify(Array.from(await pngBytes(gradientImage(16, 16))))}).buffer));
    const done = performance.now();
    process.on("exit", () => console.log(JSON.stringify({ jpeg: jpeg[0], quantised: quantised.data.length, png: png[1], exitAfter: performance.now() - done })));
  `;
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: new URL("../../../", import.meta.url),
  });
  const seen = JSON.parse(stdout) as { jpeg: number; quantised: number; png: number; exitAfter: number };
  assert.deepEqual([seen.jpeg, seen.quantised, seen.png], [0xff, 64 * 48 * 4, 0x50]);
  // Idle workers are ended after seconds; until then they must not hold the process.
  assert.ok(seen.exitAfter < 2000, `the process ended ${seen.exitAfter.toFixed(0)} ms after its last call`);
});
