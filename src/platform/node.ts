// Image services in Node: @napi-rs/canvas for decoding, drawing surfaces and encoders; Node's fetch.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createCanvas, ImageData, loadImage, type Canvas, type Image } from "@napi-rs/canvas";
import type { RgbaImage } from "../types.js";
import { assert_decodable } from "../utils-encoded.js";
import { clamped_pixels } from "../utils-size.js";
import { start_optipng_trials } from "./optipng-trials.js";
import type { DecodedImage, DrawingContext, DrawingSurface, ImageServices } from "./services.js";

const nativeOf = new WeakMap<DrawingSurface, Canvas>();

function contextOf(canvas: Canvas): DrawingContext {
  const context = canvas.getContext("2d");
  return {
    putPixels(image: RgbaImage) {
      context.putImageData(new ImageData(clamped_pixels(image), image.width, image.height), 0, 0);
    },
    drawScaled(source, width, height) {
      const native = (nativeOf.get(source as DrawingSurface) ?? source) as Image | Canvas;
      context.drawImage(native, 0, 0, source.width, source.height, 0, 0, width, height);
    },
    readPixels(width, height) {
      return context.getImageData(0, 0, width, height).data;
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
  nativeOf.set(surface, canvas);
  return surface;
}

async function decodeBytes(bytes: Uint8Array): Promise<DecodedImage> {
  assert_decodable(bytes);
  return loadImage(bytes);
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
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

export const nodeServices: ImageServices = {
  decodeFallback: async (blob) => decodeBytes(new Uint8Array(await blob.arrayBuffer())),
  // Node's fetch reads data URLs and network URLs, never files.
  loadImage: async (url) => decodeBytes(new Uint8Array(await fetchBytes(url))),
  createSurface,
  fetchBytes,
  log: (...values) => console.error(...values),
  resolveCodecUrl,
  resolvePackageFile: (specifier) => import.meta.resolve(specifier),
  readBytes: async (url) => new Uint8Array(await readFile(new URL(url))),
  importModule: (url) => import(url),
  // Side by side pays off only with cores to spare; otherwise one run, which stops hopeless trials early.
  ...(availableParallelism() >= 4 ? { startOptiPngTrials: start_optipng_trials } : {}),
};
