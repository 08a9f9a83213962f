// Checks on encoded image bytes before they reach a decoder, so that no pixel memory is
// taken for an image that the file cannot hold.
import { damage } from "./file-type/complete.js";
import { imageDimensions } from "./file-type/dimensions.js";
import { assertSurfaceSize } from "./utils-size.js";

/** Refuses a damaged or truncated file and one whose header claims more pixels than the library decodes. */
export function assertDecodable(bytes: Uint8Array): void {
  const size = imageDimensions(bytes);
  if (size) assertSurfaceSize(size.width, size.height, "The image");
  const fault = damage(bytes);
  if (fault) throw new Error(`The image is damaged: ${fault}`);
}
