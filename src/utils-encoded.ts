// Checks on encoded image bytes before they reach a decoder, so that no pixel memory is
// taken for an image that the file cannot hold.
import { damage } from "./file-type/complete.js";
import { imageDimensions } from "./file-type/dimensions.js";
import { fileType } from "./file-type/index.js";
import { assertSurfaceSize } from "./utils-size.js";

/**
 * Refuses a damaged or truncated file, one of a known format whose header gives no size, and one
 * whose header claims more pixels than the library decodes.
 */
export function assertDecodable(bytes: Uint8Array): void {
  const size = imageDimensions(bytes);
  const type = fileType(bytes)?.mime;
  // A platform decoder would take the pixel memory first and check the size after.
  if (!size && type) throw new Error(`The image can't be decoded: the ${type} file's header gives no size to check first`);
  if (size) assertSurfaceSize(size.width, size.height, "The image");
  const fault = damage(bytes);
  if (fault) throw new Error(`The image is damaged: ${fault}`);
}
