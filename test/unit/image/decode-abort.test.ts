// A platform decoder can't be interrupted: once the call's signal has aborted, none is begun,
// and an image it has decoded already is released unread.
import test, { afterEach } from "node:test";
import assert from "node:assert/strict";
import { get_file_img_info } from "../../../src/index.js";
import { imageServices, useImageServices } from "../../../src/platform/index.js";
import type { DecodedImage } from "../../../src/platform/services.js";
import { gradientImage, jpegBytes } from "../../fixtures/image/images.js";

const real = imageServices();
afterEach(() => useImageServices(real));

/** A blob whose bytes arrive only once `reading` has run. */
class SlowBlob extends Blob {
  constructor(
    bytes: Uint8Array<ArrayBuffer>,
    private readonly reading: () => void,
  ) {
    super([bytes], { type: "image/jpeg" });
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    this.reading();
    return super.arrayBuffer();
  }
}

test("an abort stops a platform decode at the step it reaches: before the decoder, or before the read", async () => {
  const jpeg = await jpegBytes(gradientImage(8, 8));
  for (const abortWhile of ["reading", "decoding"] as const) {
    const controller = new AbortController();
    const steps: string[] = [];
    const decoded: DecodedImage = { width: 8, height: 8, close: () => steps.push("closed") };
    useImageServices({
      ...real,
      decodeBitmap: async () => {
        steps.push("decoded");
        if (abortWhile === "decoding") controller.abort();
        return decoded;
      },
      readDecoded: async () => {
        steps.push("read");
        return { width: 8, height: 8, data: new Uint8ClampedArray(256) };
      },
    });
    const blob = new SlowBlob(jpeg, () => abortWhile === "reading" && controller.abort());
    await assert.rejects(get_file_img_info(blob, { signal: controller.signal }), (error) => error === controller.signal.reason);
    // The call rejects at once; give the work it left behind time to take its next step.
    await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual(steps, abortWhile === "reading" ? [] : ["decoded", "closed"], `aborted while ${abortWhile}`);
  }
});
