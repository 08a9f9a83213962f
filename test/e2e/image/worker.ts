// The library inside a module worker, where there is no document and no image element:
// answers each URL with what get_string_img_info made of it, pixels included.
import { get_string_img_info } from "../../../src/index.js";

self.onmessage = async ({ data: url }: MessageEvent<string>) => {
  try {
    const info = await get_string_img_info(url);
    const { width, height, data } = info.image_data;
    postMessage({ width, height, type: info.type, transparent: info.transparent, pixels: Array.from(data) });
  } catch (error) {
    postMessage({ error: (error as Error).message, cause: String((error as Error).cause) });
  }
};
