// Codec modules found under a location prefix, as the build lays their files out.
import test, { after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { jpeg_encode, quant_process, set_path } from "../../../src/index.js";
import { codecLocation, init_codec_module } from "../../../src/processors/init-codec-module.js";
import { buildCodecs } from "../../../scripts/build-codecs.js";
import { countColors, gradientImage, sharpRgba } from "../../fixtures/image/images.js";

/**
 * Awaited at the top level, so the codec files are complete before the first test is registered.
 */
const folder = await mkdtemp(join(tmpdir(), "codecs-"));
await buildCodecs(folder);
after(() => rm(folder, { recursive: true, force: true }));

test("prefix and file name join with one slash", () => {
  // The prefix is tried with and without its trailing slash; both must give the same location,
  // neither "/codecsoptipng.js" nor a double slash.
  assert.equal(codecLocation("/codecs", "optipng.js"), "/codecs/optipng.js");
  assert.equal(codecLocation("/codecs/", "optipng.js"), "/codecs/optipng.js");
  assert.equal(codecLocation("https://cdn.test/lib/", "imagequant.wasm"), "https://cdn.test/lib/imagequant.wasm");
});

test("each codec module loads from a folder path and from a file: URL", async () => {
  const image = gradientImage(20, 12);
  try {
    // The prefix outlives the call and applies to later loads, so it is reset in `finally` even
    // when an assertion fails.
    set_path(folder);
    assert.equal((await sharpRgba(await jpeg_encode(image))).width, 20);
    assert.ok(countColors(await quant_process(image, { maxNumColors: 5 })) <= 5);
    // The same folder as a URL, this time with a trailing slash, so both spellings of a prefix are
    // covered.
    set_path(pathToFileURL(folder).href + "/");
    for (const name of ["mozjpeg_enc", "imagequant", "optipng"] as const) assert.ok(await init_codec_module(name), name);
  } finally {
    set_path("");
  }
});

test("a prefix without the module's files fails its loading with the place named", async () => {
  try {
    set_path(join(folder, "nowhere"));
    // The underlying error may come from reading a file or from resolving a module, so either
    // wording is accepted after the named folder.
    await assert.rejects(init_codec_module("mozjpeg_enc"), /Couldn't load codec module mozjpeg_enc from ".*nowhere": .*(ENOENT|Cannot find module)/);
    set_path("https://cdn.test/codecs");
    // An https prefix is turned down in Node with a message of its own.
    await assert.rejects(init_codec_module("imagequant"), /In Node, codec modules load from files/);
  } finally {
    set_path("");
  }
});
