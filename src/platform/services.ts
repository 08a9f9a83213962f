// The platform's image services that the library rests on: a browser's own, or in Node
// @napi-rs/canvas and Node's fetch. Images and surfaces of one platform are drawn only
// by that platform's contexts.
import type { RgbaImage } from "../types.js";

/** A decoded image, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The pixels, straight, where the platform's decoder gives them so and no drawing is needed. */
  readonly straight?: RgbaImage<Uint8ClampedArray>;
  /** Releases the decoded pixels early, where the platform allows it. */
  close?(): void;
}

export interface DrawingContext {
  /** Puts the pixels at (0, 0) unchanged (a put, not a blend). */
  putPixels(image: RgbaImage): void;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** The 2-D context, or null when the surface has none. */
  getContext(): DrawingContext | null;
  /** Encodes straight into a blob; delivers null when the encoder produced nothing. */
  toBlob?(type?: string, quality?: number): Promise<Blob | null>;
  toDataURL?(type?: string, quality?: number): string;
}

/**
 * The decoders and `readDecoded` are handed the call's signal (the caller checks it just before
 * each): what can't be interrupted is not begun once it has aborted, after a wait of their own
 * (for the blob's bytes, say), and work done in steps stops between them; either way the promise
 * then rejects with the signal's reason.
 */
export interface ImageServices {
  /** The platform's bitmap decoder, when it has one. */
  decodeBitmap?: (blob: Blob, signal?: AbortSignal) => Promise<DecodedImage>;
  /** Decodes where there is no bitmap decoder, and decodes SVG (typed "image/svg+xml"), as an image element would. */
  decodeFallback(blob: Blob, signal?: AbortSignal): Promise<DecodedImage>;
  /**
   * The decoded image's pixels, straight (not premultiplied) wherever the platform keeps them
   * so, taking at most one full-size copy beyond the result.
   */
  readDecoded(decoded: DecodedImage, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>>;
  /** Inflates a zlib stream given in pieces (as `Inflater` says), where the platform has a faster way than DecompressionStream. */
  inflate?(pieces: Iterable<Uint8Array>): AsyncIterable<Uint8Array>;
  createSurface(width: number, height: number): DrawingSurface;
  /** The bytes behind a URL; an abort of the signal ends the request. */
  fetchBytes(url: string, signal?: AbortSignal): Promise<ArrayBuffer>;
  log(...values: unknown[]): void;
  /** Turns a codec file's location (prefix joined with file name) into a loadable URL. */
  resolveCodecUrl(location: string): string;
  /** The URL of a file of one of the package's dependencies, or undefined where the bundler places them. */
  resolvePackageFile(specifier: string): string | undefined;
  readBytes(url: string): Promise<Uint8Array>;
  importModule(url: string): Promise<unknown>;
}
