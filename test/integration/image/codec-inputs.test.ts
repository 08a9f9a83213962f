// What the codec calls take from their caller: the input as it is at the call, whatever the
// caller does with its buffer afterwards; typed arrays as well as ArrayBuffers; and an
// AbortSignal that ends a call at once, waiting or running, leaving the codecs working.
import test from "node:test";
import assert from "node:assert/strict";
import { get_file_img_info, get_string_img_info, jpeg_encode, optipng_compress, quant_process, type RgbaImage } from "../../../src/index.js";
import { codecPool } from "../../../src/processors/pool/codec-pool.js";
import { gradientImage, pngBytes, sharpRgba, solidImage } from "../../fixtures/image/images.js";
import { nativeOptipng } from "../../fixtures/image/native-optipng.js";
import { assertSameBytes } from "../../fixtures/image/same-bytes.js";

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

test("each codec works on its input as it was at the call, though the caller overwrites it at once", async () => {
  // Past 16 MiB, where a copy made in pieces would let the caller's changes in.
  const white = solidImage(2400, 2000, [255, 255, 255, 255]);
  const photo = gradientImage(300, 200);
  const png = await pngBytes(photo);
  const expectedPng = await nativeOptipng(png);
  const expectedQuant = await quant_process(photo, { maxNumColors: 8 });
  const cases: [string, () => Promise<unknown>, () => void, (result: unknown) => Promise<void>][] = [
    ["jpeg_encode", () => jpeg_encode(white), () => white.data.fill(0), async (jpeg) => {
      const decoded = await sharpRgba(jpeg as ArrayBuffer);
      assert.ok(decoded.data.every((value) => value >= 250), "jpeg_encode: a white JPEG, not a torn one");
    }],
    ["quant_process", () => quant_process(photo, { maxNumColors: 8 }), () => photo.data.fill(7), async (out) => {
      assertSameBytes((out as RgbaImage).data, expectedQuant.data, "quant_process");
    }],
    ["optipng_compress", () => optipng_compress(png), () => png.fill(0), async (out) => {
      assertSameBytes(out as ArrayBuffer, expectedPng, "optipng_compress");
    }],
  ];
  for (const [, call, overwrite, check] of cases) {
    // Several at once, so that some wait for a worker while the caller's buffer changes.
    const calls = [call(), call(), call(), call(), call(), call()];
    overwrite();
    for (const result of await Promise.all(calls)) await check(result);
  }
});

test("optipng_compress takes every kind of byte array and gives the same file", async () => {
  const png = await pngBytes(gradientImage(60, 40, (x, y) => (x * 3 + y) % 256));
  const expected = await nativeOptipng(png);
  // The file at an offset inside a larger buffer, as views of it show it.
  const padded = new Uint8Array(png.length + 16);
  padded.set(png, 8);
  const inside = padded.subarray(8, 8 + png.length);
  const inputs: [string, ArrayBuffer | ArrayBufferView][] = [
    ["ArrayBuffer", png.slice().buffer],
    ["Uint8Array at an offset", inside],
    ["Buffer", Buffer.from(png)],
    ["DataView", new DataView(padded.buffer, 8, png.length)],
    ["Uint8ClampedArray", new Uint8ClampedArray(png)],
  ];
  for (const [kind, input] of inputs) {
    const output = await optipng_compress(input);
    assert.ok(output instanceof ArrayBuffer, kind);
    assertSameBytes(output, expected, kind);
  }
  await assert.rejects(optipng_compress([1, 2, 3] as never), /^TypeError: optipng_compress: buffer must be an ArrayBuffer or a typed array, got an array$/);
});

test("an aborted codec call rejects with an AbortError at once, waiting or running, and the codecs go on", async () => {
  const large = gradientImage(6000, 4000);
  const small = gradientImage(64, 48);
  await jpeg_encode(small);
  const pool = await codecPool();

  // Before the call: nothing is sent.
  await assert.rejects(jpeg_encode(large, { signal: AbortSignal.abort() }), isAbort);

  // More calls than workers: the last ones wait. Abort all: each rejects before a timer of 0 ms runs.
  const controller = new AbortController();
  const calls = Array.from({ length: 8 }, () => jpeg_encode(large, { signal: controller.signal }).then(() => "done", (error: unknown) => error));
  await new Promise((resolve) => setTimeout(resolve, 200));
  controller.abort();
  const outcomes = await Promise.race([Promise.all(calls), new Promise((resolve) => setTimeout(() => resolve("late"), 0))]);
  assert.ok(Array.isArray(outcomes), "every call rejected at once");
  assert.ok(outcomes.every(isAbort), `outcomes: ${outcomes.map(String).join(", ")}`);
  assert.equal(pool.size, 0, "the running calls' workers were ended, and nothing waits for a new one");

  // The workers that were ended are replaced on demand; each codec still answers.
  assert.ok((await sharpRgba(await jpeg_encode(small))).width === 64);
  assert.ok((await quant_process(small, { maxNumColors: 4 })).data.length === small.data.length);
  const png = await pngBytes(small);
  assertSameBytes(await optipng_compress(png, { signal: new AbortController().signal }), await nativeOptipng(png), "after the aborts");
});

test("every operation that waits takes a signal, and refuses what is none", async () => {
  const small = gradientImage(8, 8);
  const png = await pngBytes(small);
  const aborted = AbortSignal.abort();
  for (const call of [
    () => jpeg_encode(small, { signal: aborted }),
    () => quant_process(small, { signal: aborted }),
    () => optipng_compress(png, { signal: aborted }),
    () => get_file_img_info(new Blob([png], { type: "image/png" }), { signal: aborted }),
  ]) {
    await assert.rejects(call(), isAbort);
  }
  // A decode under way: the call rejects as the signal aborts, not when the decode is done.
  const large = new Blob([await pngBytes(gradientImage(3000, 2000))], { type: "image/png" });
  for (const decode of [
    (signal: AbortSignal) => get_file_img_info(large, { signal }),
    async (signal: AbortSignal) => get_string_img_info(`data:image/png;base64,${Buffer.from(await large.arrayBuffer()).toString("base64")}`, { signal }),
  ]) {
    const controller = new AbortController();
    const pending = decode(controller.signal);
    setTimeout(() => controller.abort(), 5);
    await assert.rejects(pending, isAbort);
  }
  const why = new Error("the user left");
  await assert.rejects(jpeg_encode(small, { signal: AbortSignal.abort(why) }), (error) => error === why, "the caller's own reason is kept");
  await assert.rejects(jpeg_encode(small, { signal: "stop" as never }), /^TypeError: jpeg_encode: options\.signal must be an AbortSignal, got "stop"$/);
  await assert.rejects(get_file_img_info(new Blob([png]), { sigal: aborted } as never), /options has unknown key "sigal"/);
});
