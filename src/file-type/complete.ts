// Tells a damaged or truncated file from a whole one, for the formats whose decoders would
// otherwise hand back a partly drawn image without complaint, or take memory for pixels
// that the file cannot hold.
import { bmpDamage } from "./bmp.js";
import { gifDamage } from "./gif.js";
import { fileType } from "./index.js";
import { jpegDamage } from "./jpeg.js";
import { pngDamage } from "./png.js";

function webpDamage(bytes: Uint8Array): string | undefined {
  const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8;
  return declared <= bytes.length ? undefined : `the WebP is ${bytes.length} bytes of the ${declared} it declares`;
}

/** A text that says what is wrong with the file, or undefined when it looks whole. */
export function damage(bytes: Uint8Array): string | undefined {
  switch (fileType(bytes)?.mime) {
    case "image/png":
      return pngDamage(bytes);
    case "image/jpeg":
      return jpegDamage(bytes);
    case "image/gif":
      return gifDamage(bytes);
    case "image/webp":
      return webpDamage(bytes);
    case "image/bmp":
      return bmpDamage(bytes);
    default:
      return undefined;
  }
}
