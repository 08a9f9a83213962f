// The image library's interface: each operation checks its arguments, then hands them on.
import { abortable, splitSignal, type CallOptions } from "./abort.js";
import {
  expectBlob,
  expectBytes,
  expectImage,
  expectOptionalNumber,
  expectOptionalString,
  expectRecord,
  expectString,
} from "./arguments.js";
import { set_path as store_path } from "./path.js";
import { quant_process as quantise } from "./processors/imagequant/index.js";
import { quant_default_options, type QuantOptions } from "./processors/imagequant/options.js";
import { jpeg_encode as encode_jpeg } from "./processors/mozjpeg/index.js";
import { mozjpeg_default_options, type MozJpegOptions } from "./processors/mozjpeg/options.js";
import { optipng_compress as optimise_png } from "./processors/optipng/index.js";
import type { ByteBlob, ImgInfo, NamedFile, RgbaBytes, RgbaImage, SizeRequest } from "./types.js";
import * as utils from "./utils.js";

export type { CallOptions } from "./abort.js";
export type { ByteBlob, ImgInfo, NamedFile, RgbaBytes, RgbaImage, Size, SizeRequest } from "./types.js";
export type { MozJpegOptions } from "./processors/mozjpeg/options.js";
export type { QuantOptions } from "./processors/imagequant/options.js";

const SIZE_KEYS = ["width", "height", "fit"] as const;

/** Each option must have its default's type; ranges are the processors' own checks. */
function expectOptions<Options extends object>(value: unknown, operation: string, defaults: Readonly<Options>): Partial<Options> {
  const keys = Object.keys(defaults) as (keyof Options & string)[];
  const options = expectRecord(value, operation, "options", keys);
  for (const key of keys) {
    const option = options[key];
    const type = typeof defaults[key];
    if (option !== undefined && typeof option !== type) {
      throw new TypeError(`${operation}: options.${key} must be a ${type}, got ${JSON.stringify(option) ?? String(option)}`);
    }
  }
  return options as Partial<Options>;
}

/** The signal of a call options record, which holds nothing else. */
function callOptions(value: unknown, operation: string): AbortSignal | undefined {
  const { signal, rest } = splitSignal(value, operation, "options");
  expectRecord(rest, operation, "options", []);
  return signal;
}

/** Decodes an image blob or file: its pixels, the transparency test and the blob's own type. */
export async function get_file_img_info(file: ByteBlob | NamedFile, options?: CallOptions): Promise<ImgInfo> {
  expectBlob(file, "get_file_img_info", "file");
  const signal = callOptions(options, "get_file_img_info");
  signal?.throwIfAborted();
  return abortable(utils.get_file_img_info(file, signal), signal);
}

/** Decodes a data URL or fetches and decodes another URL. */
export async function get_string_img_info(text: string, options?: CallOptions): Promise<ImgInfo> {
  expectString(text, "get_string_img_info", "text");
  const signal = callOptions(options, "get_string_img_info");
  signal?.throwIfAborted();
  return abortable(utils.get_string_img_info(text, signal), signal);
}

/** "data:<type>;base64,<the bytes in base64>". */
export function get_base64_img_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string): string {
  expectBytes(buffer, "get_base64_img_from_array_buffer", "buffer");
  expectString(type, "get_base64_img_from_array_buffer", "type");
  return utils.get_base64_img_from_array_buffer(buffer, type);
}

/** A file of that name and type holding a copy of the bytes. */
export function get_file_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string, name: string): NamedFile {
  expectBytes(buffer, "get_file_from_array_buffer", "buffer");
  expectString(type, "get_file_from_array_buffer", "type");
  expectString(name, "get_file_from_array_buffer", "name");
  return utils.get_file_from_array_buffer(buffer, type, name);
}

/** The image at the requested size (new pixels in a Uint8ClampedArray); the very same image when that is its own size. */
export function resize_image<Data extends RgbaBytes>(image: RgbaImage<Data>, size?: SizeRequest): RgbaImage<Data> | RgbaImage<Uint8ClampedArray> {
  expectImage(image, "resize_image", "image");
  const request = expectRecord(size, "resize_image", "size", SIZE_KEYS);
  expectOptionalNumber(request.width, "resize_image", "size.width");
  expectOptionalNumber(request.height, "resize_image", "size.height");
  expectOptionalString(request.fit, "resize_image", "size.fit");
  return utils.resize_image(image, size);
}

/** Encodes the image as JPEG, with the caller's options over the defaults. */
export async function jpeg_encode(image: RgbaImage, options?: Partial<MozJpegOptions> & CallOptions): Promise<ArrayBuffer> {
  expectImage(image, "jpeg_encode", "image");
  const { signal, rest } = splitSignal(options, "jpeg_encode", "options");
  return encode_jpeg(image, expectOptions(rest, "jpeg_encode", mozjpeg_default_options), signal);
}

/** Reduces the image to at most maxNumColors colours, with the caller's options over the defaults. */
export async function quant_process(image: RgbaImage, options?: Partial<QuantOptions> & CallOptions): Promise<RgbaImage<Uint8ClampedArray>> {
  expectImage(image, "quant_process", "image");
  const { signal, rest } = splitSignal(options, "quant_process", "options");
  return quantise(image, expectOptions(rest, "quant_process", quant_default_options), signal);
}

/**
 * Optimises the PNG in the buffer or typed array, losslessly at OptiPNG level 2; the second
 * argument's `signal` is its only setting. When the codec module can't be loaded, logs it and
 * completes with the very buffer or array passed in.
 */
export async function optipng_compress<Input extends ArrayBuffer | ArrayBufferView>(buffer: Input, options?: CallOptions): Promise<ArrayBuffer | Input> {
  expectBytes(buffer, "optipng_compress", "buffer");
  // Whatever else the record holds changes nothing: the level is always 2.
  return optimise_png(buffer, splitSignal(options, "optipng_compress", "options").signal);
}

/** Encodes the image with the platform's encoder (PNG unless another type is asked for). */
export async function imagedata_to_blob(image: RgbaImage, type?: string, quality?: number): Promise<ByteBlob> {
  expectImage(image, "imagedata_to_blob", "image");
  expectOptionalString(type, "imagedata_to_blob", "type");
  expectOptionalNumber(quality, "imagedata_to_blob", "quality");
  if (quality !== undefined && !(quality >= 0 && quality <= 1)) {
    throw new RangeError(`imagedata_to_blob: quality must be from 0 to 1, got ${quality}`);
  }
  return utils.imagedata_to_blob(image, type, quality);
}

/** The blob's bytes. */
export async function blob_to_arrayBuffer(blob: ByteBlob): Promise<ArrayBuffer> {
  expectBlob(blob, "blob_to_arrayBuffer", "blob");
  return utils.blob_to_arrayBuffer(blob);
}

/** Sets the location prefix under which the codec modules are found. */
export function set_path(path: string): void {
  expectString(path, "set_path", "path");
  store_path(path);
}
