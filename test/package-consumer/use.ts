// Every export, typed as a user of the package writes it; compiled with skipLibCheck off.
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
  set_path,
  type ByteBlob,
  type ImgInfo,
  type MozJpegOptions,
  type NamedFile,
  type QuantOptions,
  type RgbaImage,
  type SizeRequest,
} from "@merit-fish/image";
// @ts-expect-error internal helpers are not part of the declarations
import { decode_blob_image } from "@merit-fish/image";

export async function everything(file: ByteBlob, bytes: Uint8Array): Promise<unknown[]> {
  set_path("codecs/");
  const info: ImgInfo = await get_file_img_info(file);
  const fromUrl: ImgInfo = await get_string_img_info(get_base64_img_from_array_buffer(bytes, "image/png"));
  const named: NamedFile = get_file_from_array_buffer(bytes, "image/png", "a.png");
  const size: SizeRequest = { width: 8, fit: "contain" };
  const small: RgbaImage<Uint8ClampedArray> = resize_image(info.image_data, size);
  // Pixels in a plain Uint8Array are taken too; what comes back from a resize is a Uint8ClampedArray or the input itself.
  const plain: RgbaImage = { width: 1, height: 1, data: new Uint8Array(4) };
  const resized: RgbaImage = resize_image(plain, { width: 2 });
  const canvasPixels: Uint8ClampedArray = (await quant_process(plain)).data;
  const jpegOptions: Partial<MozJpegOptions> = { quality: 80, color_space: 1, progressive: false };
  const jpeg: ArrayBuffer = await jpeg_encode(small, jpegOptions);
  const quantOptions: Partial<QuantOptions> = { maxNumColors: 16, dither: 0.5 };
  const quantised: RgbaImage = await quant_process(small, quantOptions);
  const png: ArrayBuffer = await blob_to_arrayBuffer(await imagedata_to_blob(quantised, "image/png"));
  const optimised: ArrayBuffer = await optipng_compress(png);
  // @ts-expect-error an unknown option is refused by the types too
  await jpeg_encode(small, { qualty: 80 });
  return [fromUrl, named, jpeg, optimised, resized, canvasPixels, decode_blob_image];
}
