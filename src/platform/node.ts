// Image services in Node: @napi-rs/canvas for decoding, drawing surfaces and encoders; Node's fetch.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createInflate } from "node:zlib";
import { createCanvas, ImageData, loadImage, type Canvas, type Image } from "@napi-rs/canvas";
import { fileType } from "../file-type/index.js";
import { withoutIccProfile } from "../file-type/jpeg.js";
import type { RgbaImage } from "../types.js";
import { clampedPixels } from "../utils-size.js";
import { decodeStraight, straightTypes, type StraightType } from "./node-straight.js";
import type { DecodedImage, DrawingContext, DrawingSurface, ImageServices } from "./services.js";

function contextOf(canvas: Canvas): DrawingContext {
  const context = canvas.getContext("2d");
  return {
    putPixels(image: RgbaImage) {
      context.putImageData(new ImageData(clampedPixels(image), image.width, image.height), 0, 0);
    },
  };
}

function createSurface(width: number, height: number): DrawingSurface {
  const canvas = createCanvas(width, height);
  const surface: DrawingSurface = {
    width,
    height,
    getContext: () => contextOf(canvas),
    toBlob: (type, quality) => new Promise((done) => canvas.toBlob(done, type, quality)),
    toDataURL: (type, quality) => canvas.toDataURL(type, quality),
  };
  return surface;
}

/**
 * Decodes bytes that the library has checked already, to the colour values they hold: a JPEG's
 * colour profile is left out, or the canvas would convert to sRGB where browsers' bitmap decoders
 * (with colour space conversion off) and the WebP, AVIF and PNG decoders keep the values.
 */
async function decodeBytes(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<DecodedImage> {
  const type = fileType(bytes)?.mime;
  if (type && straightTypes.has(type)) {
    // Without its WebAssembly file, the canvas still decodes it (premultiplied).
    const straight = await decodeStraight(type as StraightType, bytes, signal).catch(() => undefined);
    if (straight) return { width: straight.width, height: straight.height, straight };
  }
  // Neither decoder can be interrupted: none is begun once the signal has aborted.
  signal?.throwIfAborted();
  return loadImage(type === "image/jpeg" ? withoutIccProfile(bytes) : bytes);
}

/** Rows are read back a strip at a time, so the drawing surface never holds a full-size copy. */
const STRIP_BYTES = 16 * 1024 * 1024;

/**
 * The canvas holds pixels premultiplied; formats that reach it here (JPEG, GIF, BMP, SVG,
 * animated WebP) keep colour exactly wherever alpha is 0 or 255, and the canvas decides the rest.
 */
async function readDecoded(decoded: DecodedImage, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  if (decoded.straight) return decoded.straight;
  const { width, height } = decoded;
  const data = new Uint8ClampedArray(width * height * 4);
  if (data.length === 0) return { width, height, data };
  const rows = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / (width * 4))));
  const context = createCanvas(width, rows).getContext("2d");
  // Default settings: "copy" or smoothing off make the canvas take a full-size copy of the image.
  for (let y = 0; y < height; y += rows) {
    const strip = Math.min(rows, height - y);
    context.clearRect(0, 0, width, strip);
    context.drawImage(decoded as Image, 0, y, width, strip, 0, 0, width, strip);
    data.set(context.getImageData(0, 0, width, strip).data, y * width * 4);
    // The canvas frees each strip's read-back only from a later turn of the event loop.
    await new Promise((next) => setImmediate(next));
    signal?.throwIfAborted();
  }
  return { width, height, data };
}

/** Node's fetch reads data URLs and network URLs, never files. */
async function fetchBytes(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`Fetching ${url} failed: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** A codec location is a file path (relative to the working directory) or a file: URL. */
function resolveCodecUrl(location: string): string {
  if (/^file:/i.test(location)) return new URL(location).href;
  if (/^[a-z][a-z0-9+.-]+:/i.test(location) && !isAbsolute(location)) {
    throw new Error(`In Node, codec modules load from files: ${location} is neither a path nor a file: URL`);
  }
  return pathToFileURL(resolve(location)).href;
}

// Not import.meta.resolve: loaded through require(), this module has none under a TypeScript loader.
const packageRequire = createRequire(import.meta.url);

/** Inflates in chunks of a megabyte: the web streams' 16 KB chunks make it several times slower. */
function inflate(pieces: Iterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const inflater = createInflate({ chunkSize: 1 << 20 });
  // Ending the iteration destroys the inflater: no piece is written after that.
  const drained = () =>
    new Promise<void>((go) => {
      const done = () => {
        inflater.off("drain", done).off("close", done);
        go();
      };
      inflater.on("drain", done).on("close", done);
    });
  (async () => {
    for (const piece of pieces) {
      if (inflater.destroyed) return;
      if (!inflater.write(piece)) await drained();
    }
    if (!inflater.destroyed) inflater.end();
  })().catch((error: unknown) => inflater.destroy(error as Error));
  return inflater;
}

export const nodeServices: ImageServices = {
  decodeFallback: async (blob, signal) => decodeBytes(new Uint8Array(await blob.arrayBuffer()), signal),
  readDecoded,
  inflate,
  createSurface,
  fetchBytes,
  log: (...values) => console.error(...values),
  resolveCodecUrl,
  resolvePackageFile: (specifier) => (/^file:/.test(specifier) ? specifier : pathToFileURL(packageRequire.resolve(specifier)).href),
  readBytes: async (url) => new Uint8Array(await readFile(new URL(url))),
  importModule: (url) => import(url),
};
