// Image information, decoding, the transparency test, resizing and the conversions
// between byte buffers, blobs, files and data URLs.
import { fileType } from "./file-type/index.js";
import { isSvg } from "./file-type/svg.js";
import { imageServices } from "./platform/index.js";
import type { DecodedImage } from "./platform/services.js";
import type { ByteBlob, ImgInfo, NamedFile, RgbaBytes, RgbaImage, Size, SizeRequest } from "./types.js";
import { bytesToBase64, dataUrlBytes, dataUrlType, is_base64, readEncodedDataUrl } from "./utils-data-url.js";
import { assertDecodable } from "./utils-encoded.js";
import { decodePng } from "./utils-png.js";
import { encodePng } from "./utils-png-encode.js";
import { resample } from "./utils-resample.js";
import { assertRgbaImage, assertSurfaceSize, get_target_size } from "./utils-size.js";

export { is_base64 } from "./utils-data-url.js";
export { get_target_size } from "./utils-size.js";

/**
 * Shared by both decoders; the actual reason travels in the error's cause.
 */
const DECODE_FAILED = "Couldn't decode image";

/**
 * Makes a view, not a copy, so the result shares memory with the argument. For a view, its offset
 * and length are kept, leaving out the rest of the buffer.
 */
function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

async function decodedToRgba(decoded: DecodedImage, signal: AbortSignal | undefined): Promise<RgbaImage<Uint8ClampedArray>> {
  try {
    signal?.throwIfAborted();
    assertSurfaceSize(decoded.width, decoded.height, "The decoded image");
    return await imageServices().readDecoded(decoded, signal);
  } finally {
    decoded.close?.();
  }
}

/**
 * Decodes an image's bytes: PNG by the library's own decoder everywhere (colour exactly as
 * stored at every alpha, in bounded memory); SVG by the fallback decoder (an image element in
 * a browser), since bitmap decoders don't read it; anything else by the platform's decoder.
 * Our own decoder stops where the signal aborts; a platform's can't be stopped once it has begun,
 * so it is not begun for an aborted signal.
 */
async function decodeBytes(bytes: Uint8Array<ArrayBuffer>, blob: ByteBlob | undefined, signal: AbortSignal | undefined): Promise<RgbaImage<Uint8ClampedArray>> {
  assertDecodable(bytes);
  const services = imageServices();
  if (fileType(bytes)?.mime === "image/png") return decodePng(bytes, services.inflate, signal);
  signal?.throwIfAborted();
  if (isSvg(bytes)) return decodedToRgba(await services.decodeFallback(new Blob([bytes], { type: "image/svg+xml" }), signal), signal);
  return decodedToRgba(await (services.decodeBitmap ?? services.decodeFallback)(blob ?? new Blob([bytes]), signal), signal);
}

/** An abort is the caller's own doing, not a decode failure: it comes out as the signal's reason. */
function decodeFailure(cause: unknown, signal: AbortSignal | undefined): unknown {
  return signal?.aborted ? signal.reason : new Error(DECODE_FAILED, { cause });
}

export async function decode_blob_image(blob: ByteBlob, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    signal?.throwIfAborted();
    return await decodeBytes(bytes, blob, signal);
  } catch (cause) {
    throw decodeFailure(cause, signal);
  }
}

/** Decodes the image behind a URL; `fetched` holds its bytes when the caller has fetched them already. */
export async function decode_url_image(url: string, fetched?: ArrayBuffer, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  const services = imageServices();
  try {
    // A base64 data URL holds its bytes: nothing to fetch.
    const bytes = fetched ? new Uint8Array(fetched) : is_base64(url) ? dataUrlBytes(url) : new Uint8Array(await services.fetchBytes(url, signal));
    return await decodeBytes(bytes, undefined, signal);
  } catch (cause) {
    if (!signal?.aborted) services.log(cause);
    throw decodeFailure(cause, signal);
  }
}

export function is_transparent(image: RgbaImage): boolean {
  const { data } = image;
  // Starts at the first alpha byte and steps a whole pixel, stopping at the first alpha below 255.
  // An image without pixels counts as opaque.
  for (let index = 3; index < data.length; index += 4) {
    if (data[index] !== 255) return true;
  }
  return false;
}

export async function get_file_img_info(file: ByteBlob | NamedFile, signal?: AbortSignal): Promise<ImgInfo> {
  const image_data = await decode_blob_image(file, signal);
  return { image_data, transparent: is_transparent(image_data), type: file.type };
}

export function get_array_buffer_from_url(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  return imageServices().fetchBytes(url, signal);
}

/** A URL other than a data URL is fetched once: its bytes give the type and are decoded. */
export async function get_string_img_info(text: string, signal?: AbortSignal): Promise<ImgInfo> {
  const bytes = is_base64(text) ? undefined : await get_array_buffer_from_url(text, signal);
  const type = bytes ? (fileType(bytes)?.mime ?? "") : dataUrlType(text);
  const image_data = await decode_url_image(text, bytes, signal);
  return { image_data, transparent: is_transparent(image_data), type };
}

export function get_base64_img_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string): string {
  return `data:${type};base64,${bytesToBase64(bytesOf(buffer))}`;
}

export function get_file_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string, name: string): NamedFile {
  // slice() copies just the viewed bytes, so the file is built from a buffer that nobody else
  // holds.
  return new File([bytesOf(buffer).slice()], name, { type });
}

export function blob_to_arrayBuffer(blob: ByteBlob): Promise<ArrayBuffer> {
  return blob.arrayBuffer();
}

export function resize_image<Data extends RgbaBytes>(image: RgbaImage<Data>, size: SizeRequest = {}): RgbaImage<Data> | RgbaImage<Uint8ClampedArray> {
  // Checked first: not even the image's own size hands an unsound image back.
  assertRgbaImage(image);
  const target: Size = get_target_size(image, size);
  if (target.width === image.width && target.height === image.height) return image;
  if (image.width === 0 || image.height === 0) {
    throw new RangeError(`An image without pixels can't be scaled to ${target.width} × ${target.height}`);
  }
  return resample(image, target.width, target.height);
}

/** PNG is encoded by the library's own encoder everywhere: colour exact at every alpha. */
const isPngType = (type: string | undefined) => type === undefined || type.toLowerCase() === "image/png";

export async function imagedata_to_blob(image: RgbaImage, type?: string, quality?: number): Promise<ByteBlob> {
  assertRgbaImage(image);
  assertSurfaceSize(image.width, image.height, "The image");
  if (isPngType(type)) return encodePng(image);
  const blob = await surfaceBlob(image, type, quality);
  // The surface's encoder falls back to PNG for a type it doesn't know.
  return blob.type === "image/png" ? encodePng(image) : blob;
}

async function surfaceBlob(image: RgbaImage, type?: string, quality?: number): Promise<ByteBlob> {
  const surface = imageServices().createSurface(image.width, image.height);
  const context = surface.getContext();
  if (!context) throw new Error("Canvas not initialized");
  // A surface without pixels has nothing to put (and platforms refuse empty pixel records).
  if (image.data.length > 0) context.putPixels(image);
  let blob: ByteBlob | null = null;
  if (surface.toBlob) {
    blob = await surface.toBlob(type, quality);
  } else if (surface.toDataURL) {
    const encoded = readEncodedDataUrl(surface.toDataURL(type, quality));
    if (!encoded) throw new Error("Data URL reading failed");
    blob = new Blob([encoded.bytes], { type: encoded.type });
  }
  if (!blob) throw new Error("Encoding failed");
  return blob;
}
