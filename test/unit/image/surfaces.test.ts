// How resizing and encoding use the drawing surfaces, against surfaces that misbehave on purpose.
import test, { afterEach } from "node:test";
import assert from "node:assert/strict";
import { imageServices, useImageServices } from "../../../src/platform/index.js";
import type { DrawingContext, DrawingSurface, ImageServices } from "../../../src/platform/services.js";
import { imagedata_to_blob, resize_image } from "../../../src/utils.js";
import type { RgbaImage } from "../../../src/index.js";

/**
 * Keeps the services that are in place when the tests load, because each test below swaps in its
 * own. Putting them back after every test stops one test's misbehaving surfaces from serving the
 * next.
 */
const real = imageServices();
afterEach(() => useImageServices(real));

/**
 * Four bytes for each of the 2 × 2 pixels make the 16. Every call builds a new object, so a check
 * for the very same object can't pass by accident.
 */
const image = (): RgbaImage => ({ width: 2, height: 2, data: new Uint8ClampedArray(16).fill(200) });

const context: DrawingContext = {
  putPixels() {},
};

/** Services whose n-th surface (counting from 0) is made by the given function. */
function withSurfaces(...make: ((width: number, height: number) => DrawingSurface)[]): { created: number } {
  // The caller gets this live object and not a number, so `created` can be read after the calls
  // under test have run.
  const state = { created: 0 };
  useImageServices({
    ...real,
    createSurface(width, height) {
      // The count goes up before the check, so a surface asked for beyond the list throws here and
      // also shows in `created`. With no factories given, the first request already fails.
      const factory = make[state.created++];
      assert.ok(factory, "no more surfaces expected");
      return factory(width, height);
    },
  } satisfies ImageServices);
  return state;
}

/**
 * `extra` is spread last and so wins over the defaults. Without it the surface has neither
 * `toBlob` nor `toDataURL`. A null `ctx` stays null, since the default steps in for undefined
 * alone.
 */
const surface = (extra: Partial<DrawingSurface> = {}, ctx: DrawingContext | null = context) =>
  (width: number, height: number): DrawingSurface => ({ width, height, getContext: () => ctx, ...extra });

test("resize_image to the image's own size returns the very object and draws nothing", () => {
  const state = withSurfaces();
  const input = image();
  // Strict `equal` on objects compares identity, so an equal copy would fail. With width 2 alone,
  // the square image gives height 2 again, which counts as its own size too.
  assert.equal(resize_image(input, { width: 2, height: 2 }), input);
  assert.equal(resize_image(input, { width: 2 }), input);
  assert.equal(resize_image(input), input);
  assert.equal(state.created, 0);
});

test("imagedata_to_blob passes type and quality to the encoder and keeps the encoder's type", async () => {
  const asked: unknown[] = [];
  withSurfaces(
    surface({
      toBlob: async (type, quality) => {
        asked.push(type, quality);
        // The encoder answers with PNG although another type was asked for. The resulting blob
        // must tell what the bytes are, not what was requested.
        return new Blob([new Uint8Array([1])], { type: "image/png" });
      },
    }),
  );
  const blob = await imagedata_to_blob(image(), "image/x-unknown", 0.3);
  assert.deepEqual(asked, ["image/x-unknown", 0.3]);
  assert.equal(blob.type, "image/png");
});

test("imagedata_to_blob failures of the surface's encoders: no context, nothing encoded, a data URL not of the base64 form", async () => {
  withSurfaces(surface({}, null));
  await assert.rejects(imagedata_to_blob(image(), "image/jpeg"), { message: "Canvas not initialized" });
  withSurfaces(surface({ toBlob: async () => null }));
  await assert.rejects(imagedata_to_blob(image(), "image/jpeg"), { message: "Encoding failed" });
  // Each URL breaks one thing: neither type nor base64 mark, a type without the mark, the mark
  // without a type, and a proper header before characters that are not base64. All four must end
  // in the same message, and the URL is passed along to name the one that failed.
  for (const url of ["data:,", "data:image/png,AAAA", "data:;base64,AAAA", "data:image/png;base64,@@@"]) {
    withSurfaces(surface({ toDataURL: () => url }));
    await assert.rejects(imagedata_to_blob(image(), "image/jpeg"), { message: "Data URL reading failed" }, url);
  }
  withSurfaces(surface());
  await assert.rejects(imagedata_to_blob(image(), "image/jpeg"), { message: "Encoding failed" }, "a surface that can't encode at all");
});

test("PNG is encoded without a surface", async () => {
  const state = withSurfaces();
  assert.equal((await imagedata_to_blob(image())).type, "image/png");
  // The type is compared without regard to case, and the call above shows that leaving it out
  // means PNG.
  assert.equal((await imagedata_to_blob(image(), "IMAGE/PNG")).type, "image/png");
  assert.equal(state.created, 0);
});

test("imagedata_to_blob reads a data URL that begins anywhere in the text", async () => {
  const asked: unknown[] = [];
  withSurfaces(
    surface({
      toDataURL: (type, quality) => {
        asked.push(type, quality);
        // The four characters AAEC stand for 0, 0, 4 and 2, six bits each, which regroup into the
        // bytes 0, 1 and 2 expected below. The words in front must be skipped.
        return "junk data:image/webp;base64,AAEC";
      },
    }),
  );
  const blob = await imagedata_to_blob(image(), "image/webp", 0.5);
  assert.deepEqual(asked, ["image/webp", 0.5]);
  assert.equal(blob.type, "image/webp");
  assert.deepEqual(new Uint8Array(await blob.arrayBuffer()), new Uint8Array([0, 1, 2]));
});

test("images whose bytes don't match their size are refused before anything is drawn", async () => {
  // With no factory listed, an attempt to draw would fail with "no more surfaces expected". The
  // messages matched below therefore also prove that the size check comes first.
  withSurfaces();
  // 3 × 3 pixels at four bytes need 36, so this is one byte short.
  const short: RgbaImage = { width: 3, height: 3, data: new Uint8ClampedArray(35) };
  assert.throws(() => resize_image(short, { width: 6 }), /holds 35 bytes; 3 × 3 pixels need 36/);
  await assert.rejects(imagedata_to_blob(short), /holds 35 bytes/);
});
