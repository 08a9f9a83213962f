// Checks on encoded image bytes before they reach a decoder.
import { truncation } from "./file-type/complete.js";
import { imageDimensions } from "./file-type/dimensions.js";
import { assert_surface_size } from "./utils-size.js";

/** Refuses a truncated file and one whose header claims more pixels than a drawing surface holds. */
export function assert_decodable(bytes: Uint8Array): void {
  const size = imageDimensions(bytes);
  if (size) assert_surface_size(size.width, size.height, "The image");
  const missing = truncation(bytes);
  if (missing) throw new Error(`The image is cut short: ${missing}`);
}
