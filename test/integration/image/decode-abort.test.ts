// An aborted decode stops its own work: a PNG decode inflates no further and lets its result
// go, and a fetch by URL is ended, not merely left unanswered.
import test from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { get_file_img_info, get_string_img_info } from "../../../src/index.js";
import { paethPng } from "./slow-png.js";

// V8 adds gc only to contexts created after the flag is set, so the function is fetched from a new
// context; this one, already running, doesn't get it.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** The bytes held in ArrayBuffers once everything unreachable is collected. */
const heldBytes = () => {
  // Without a forced collection, buffers that nothing refers to any more would still be counted
  // and look like a leak.
  gc();
  return process.memoryUsage().arrayBuffers;
};

const MiB = 2 ** 20;
const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

test("an aborted PNG decode stops at once and frees its result, while the same decode left alone is still under way", async (t) => {
  // 8192 × 8192 pixels of 4 bytes make a result of 256 MiB, far above the 32 MiB of slack that the
  // checks allow.
  const side = 8192;
  const result = side * side * 4;
  const blob = new Blob([await paethPng(side)], { type: "image/png" });
  const started = 100;
  const settle = 100;
  // Measured once the blob exists, so the differences below leave the input file out.
  const baseline = heldBytes();

  const controller = new AbortController();
  const aborted = get_file_img_info(blob, { signal: controller.signal });
  await delay(started);
  controller.abort();
  await assert.rejects(aborted, isAbort);
  // The rejection comes at once, but the decode needs a moment to stop and let go of its buffers
  // before they are measured.
  await delay(settle);
  const afterAbort = heldBytes() - baseline;

  let settled = false;
  const start = performance.now();
  // The same blob without a signal is the control: it shows that the aborted decode had a large
  // result to free.
  const whole = get_file_img_info(blob).finally(() => (settled = true));
  // Both decodes are measured about 200 ms after their start, the first having been aborted
  // halfway.
  await delay(started + settle);
  const whileRunning = heldBytes() - baseline;
  // Had this decode already finished, the low figure after the abort could be put down to a
  // finished decode.
  assert.equal(settled, false, "the whole decode takes longer than the aborted one was given to stop");
  // With 32 MiB of slack, more than 224 MiB must be held at this point.
  assert.ok(whileRunning > result - 32 * MiB, `a decode under way holds its ${result / MiB} MiB result: ${(whileRunning / MiB).toFixed(0)} MiB seen`);
  assert.ok(afterAbort < 32 * MiB, `${(afterAbort / MiB).toFixed(0)} MiB still held after the abort`);
  const { image_data } = await whole;
  t.diagnostic(`held after the abort: ${(afterAbort / MiB).toFixed(0)} MiB; during the whole decode: ${(whileRunning / MiB).toFixed(0)} MiB; whole decode ${(performance.now() - start).toFixed(0)} ms`);
  assert.deepEqual([image_data.width, image_data.height], [side, side]);
});

test("an aborted decode by URL ends its request, during the response or before it", async (t) => {
  const png = await paethPng(64);
  const ended: Promise<void>[] = [];
  const server = createServer((request, response) => {
    // Recorded before any answer is sent, so that both paths are watched for the end of their
    // connection.
    ended.push(new Promise((closed) => response.on("close", closed)));
    // The response is begun with 40 bytes and never ended, which leaves the client waiting for the
    // rest.
    if (request.url === "/headers") return void response.writeHead(200, { "content-type": "image/png" }).write(png.subarray(0, 40));
    // "/silent": no answer at all
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  // A request still open after a failure would keep the server, and with it the process, alive, so
  // connections are closed by force.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const path of ["/headers", "/silent"]) {
    const controller = new AbortController();
    const pending = get_string_img_info(origin + path, { signal: controller.signal });
    // Aborting before the server has seen the request would test nothing. The list is empty again
    // at the start of each pass because pop below takes out the entry.
    while (ended.length === 0) await delay(5);
    controller.abort();
    await assert.rejects(pending, isAbort);
    // The client's rejection alone doesn't show that the connection ended, so the server's side is
    // asked, for 5 seconds at most.
    const closed = await Promise.race([ended.pop()!.then(() => "closed"), delay(5000, "still open")]);
    assert.equal(closed, "closed", `the request for ${path} was ended`);
  }
});
