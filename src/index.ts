// The image library's interface.
export {
  get_file_img_info,
  get_string_img_info,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  resize_image,
} from "./utils.js";
export { jpeg_encode } from "./processors/mozjpeg/index.js";
export { quant_process } from "./processors/imagequant/index.js";
export { optipng_compress } from "./processors/optipng/index.js";
export { imagedata_to_blob, blob_to_arrayBuffer } from "./utils.js";
export { set_path } from "./path.js";

export type { ByteBlob, ImgInfo, NamedFile, RgbaImage, Size, SizeRequest } from "./types.js";
export type { MozJpegOptions } from "./processors/mozjpeg/options.js";
export type { QuantOptions } from "./processors/imagequant/options.js";
