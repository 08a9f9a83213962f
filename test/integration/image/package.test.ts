// The built package, imported by its own name the way a caller in Node would.
import test from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = new URL("../../../", import.meta.url);

test("npm run build makes the package's main export: the eleven operations, working from dist", { timeout: 120_000 }, async () => {
  await run("npm", ["run", "build"], { cwd: root });
  const script = `
    const library = await import("merit-fish");
    const image = { width: 2, height: 1, data: new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 128]) };
    const jpeg = new Uint8Array(await library.jpeg_encode(image));
    const info = await library.get_file_img_info(new Blob([jpeg], { type: "image/jpeg" }));
    console.log(JSON.stringify({ names: Object.keys(library), jpeg: [jpeg[0], jpeg[1]], size: [info.image_data.width, info.image_data.height],
      same: library.resize_image(image, { width: 2, height: 1 }) === image }));
  `;
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], { cwd: root });
  const seen = JSON.parse(stdout) as { names: string[]; jpeg: number[]; size: number[]; same: boolean };
  assert.deepEqual(seen.names.sort(), [
    "blob_to_arrayBuffer", "get_base64_img_from_array_buffer", "get_file_from_array_buffer", "get_file_img_info",
    "get_string_img_info", "imagedata_to_blob", "jpeg_encode", "optipng_compress", "quant_process", "resize_image", "set_path",
  ]);
  assert.deepEqual(seen.jpeg, [0xff, 0xd8]);
  assert.deepEqual(seen.size, [2, 1]);
  assert.equal(seen.same, true, "a same-size resize hands back the very image");
});
