// Every codec in a page built by Vite; ?prefix=… sets the location prefix first.
/* global window, location, Blob, URLSearchParams */
import { blob_to_arrayBuffer, get_file_img_info, imagedata_to_blob, jpeg_encode, optipng_compress, quant_process, set_path } from "@merit-fish/image";

const prefix = new URLSearchParams(location.search).get("prefix");
// Has to come before the first codec call below. Without the parameter `get` gives null and the
// package keeps its own prefix.
if (prefix !== null) set_path(prefix);

const width = 16;
const height = 8;
const data = new Uint8ClampedArray(width * height * 4);
// Red follows the column and green the row, so all 128 pixels differ: pixel 17 is column 1, row 1,
// and gets 16, 32, 128, 255.
for (let i = 0; i < width * height; i++) data.set([(i % width) * 16, Math.floor(i / width) * 32, 128, 255], i * 4);
const image = { width, height, data };

// A promise left on `window` for whoever drives the page to await; a failure arrives as an `error`
// text and not as a rejection.
window.results = (async () => {
  const jpeg = new Uint8Array(await jpeg_encode(image, { quality: 80 }));
  const decoded = await get_file_img_info(new Blob([jpeg], { type: "image/jpeg" }));
  const quantised = await quant_process(image, { maxNumColors: 4 });
  const colors = new Set();
  // Joined to a string, because a Set would count equal slices as different objects.
  for (let i = 0; i < quantised.data.length; i += 4) colors.add(quantised.data.slice(i, i + 4).join());
  const png = await blob_to_arrayBuffer(await imagedata_to_blob(image, "image/png"));
  const optimised = await optipng_compress(png);
  return {
    jpeg: [jpeg[0], jpeg[1]],
    decoded: [decoded.image_data.width, decoded.image_data.height],
    colors: colors.size,
    png: [...new Uint8Array(optimised, 0, 4)],
    optimised: optimised !== png,
  };
})().catch((failure) => ({ error: String(failure) }));
