// A process of its own: the PNG optimiser's slot must start empty here.
import test, { after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { optipng_compress, set_path } from "../../../src/index.js";
import { imageServices, useImageServices } from "../../../src/platform/index.js";
import { buildCodecs } from "../../../scripts/build-codecs.js";
import { gradientImage, pngBytes, sharpRgba } from "../../fixtures/image/images.js";

const folder = await mkdtemp(join(tmpdir(), "codecs-"));
after(() => rm(folder, { recursive: true, force: true }));

test("without its codec module optipng_compress logs and returns the very input, then retries on the next call", async () => {
  const logged: unknown[][] = [];
  // useImageServices returns the services it replaces, which are kept here to be put back at the
  // end. Only log is swapped.
  const real = useImageServices({ ...imageServices(), log: (...values) => logged.push(values) });
  try {
    const image = gradientImage(30, 20);
    const input = (await pngBytes(image)).buffer;
    // This subfolder is never created, so loading from it has to fail.
    set_path(join(folder, "empty"));
    // For objects, strict equal means the same reference: a copy with equal bytes would fail.
    assert.equal(await optipng_compress(input), input);
    // The view starts 4 bytes in, so handing back its underlying buffer in its place would be
    // noticed.
    const view = new Uint8Array(input, 4);
    assert.equal(await optipng_compress(view), view, "a typed array comes back as itself");
    // One entry for each call: the first failure isn't remembered, and the second call tried to
    // load again.
    assert.equal(logged.length, 2);
    assert.equal(logged[0]![0], "init_optipng_compress err, return origin data;");
    assert.match(String(logged[0]![1]), /Couldn't load codec module optipng from ".*empty"/);

    // The codec files are now put in the temporary folder, and the same process must pick them up
    // from there.
    await buildCodecs(folder);
    set_path(folder);
    const output = await optipng_compress(input);
    assert.notEqual(output, input);
    // Optimising a PNG is lossless, so the decoded pixels must equal the original image.
    assert.deepEqual(await sharpRgba(output), image);
    assert.equal(logged.length, 2, "no fall-back this time");
  } finally {
    // Services and prefix are both shared by the process, so both are restored whatever happened.
    useImageServices(real);
    set_path("");
  }
});
