// The library inside a module worker, where there is no document and no image element:
// answers each URL with what get_string_img_info made of it.
import { get_string_img_info } from "../../../src/index.js";

self.onmessage = async ({ data: url }: MessageEvent<string>) => {
  try {
    const info = await get_string_img_info(url);
    postMessage({ width: info.image_data.width, height: info.image_data.height, type: info.type, transparent: info.transparent });
  } catch (error) {
    postMessage({ error: (error as Error).message, cause: String((error as Error).cause) });
  }
};
