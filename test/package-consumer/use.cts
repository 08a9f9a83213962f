// A CommonJS module of a user's project (require of the ES module, Node 20.19 or later),
// compiled with skipLibCheck off.
import { jpeg_encode, resize_image, type RgbaImage } from "@merit-fish/image";

export async function encode(): Promise<ArrayBuffer> {
  const image: RgbaImage = { width: 1, height: 1, data: new Uint8Array(4) };
  const wide: RgbaImage<Uint8ClampedArray> = resize_image({ width: 1, height: 1, data: new Uint8ClampedArray(4) }, { width: 2 });
  return jpeg_encode(resize_image(image, { width: 2 }), { quality: wide.data[0] });
}
