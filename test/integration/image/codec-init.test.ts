// The processors' initialisers fill each codec module's slot for good. A process of its own:
// the slots must start empty here.
import test from "node:test";
import assert from "node:assert/strict";
import { jpeg_encode, optipng_compress, quant_process, set_path } from "../../../src/index.js";
import { init_quant_process } from "../../../src/processors/imagequant/index.js";
import { init_jpeg_encode } from "../../../src/processors/mozjpeg/index.js";
import { init_optipng_compress } from "../../../src/processors/optipng/index.js";
import { gradientImage, pngBytes } from "../../fixtures/image/images.js";

const initialisers: [string, () => Promise<void>][] = [
  ["mozjpeg_enc", init_jpeg_encode],
  ["imagequant", init_quant_process],
  ["optipng", init_optipng_compress],
];

test("an initialiser fails while its module can't be found, fills the slot once it can, and a filled slot stays", async () => {
  try {
    set_path("/no/such/codecs");
    for (const [name, init] of initialisers) {
      await assert.rejects(init(), new RegExp(`^Error: Couldn't load codec module ${name} from "/no/such/codecs": `), name);
    }
    // A failed load leaves the slot empty: the next initialisation loads afresh, here from the package's own files.
    set_path("");
    for (const [, init] of initialisers) await init();

    set_path("/no/such/codecs");
    for (const [, init] of initialisers) await init();
    const image = gradientImage(16, 12);
    assert.equal(new Uint8Array(await jpeg_encode(image))[0], 0xff);
    assert.equal((await quant_process(image, { maxNumColors: 2 })).data.length, image.data.length);
    const png = await pngBytes(image);
    assert.notEqual(await optipng_compress(png), png, "optimised, not handed back");
  } finally {
    set_path("");
  }
});
