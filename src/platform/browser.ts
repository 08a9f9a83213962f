// Image services of a browser (or worker): createImageBitmap, canvas or OffscreenCanvas, fetch, console.
import type { RgbaImage } from "../types.js";
import { assert_decodable } from "../utils-encoded.js";
import { clamped_pixels } from "../utils-size.js";
import type { DecodedImage, DrawingContext, DrawingSurface, ImageServices } from "./services.js";

type NativeCanvas = HTMLCanvasElement | OffscreenCanvas;
type NativeContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const nativeOf = new WeakMap<DrawingSurface, NativeCanvas>();

function contextOf(canvas: NativeCanvas): DrawingContext | null {
  const context = canvas.getContext("2d") as NativeContext | null;
  if (!context) return null;
  return {
    putPixels(image: RgbaImage) {
      const pixels = new ImageData(clamped_pixels(image), image.width, image.height);
      context.putImageData(pixels, 0, 0);
    },
    drawScaled(source, width, height) {
      const native = (nativeOf.get(source as DrawingSurface) ?? source) as CanvasImageSource;
      context.drawImage(native, 0, 0, source.width, source.height, 0, 0, width, height);
    },
    readPixels(width, height) {
      return context.getImageData(0, 0, width, height).data;
    },
  };
}

function canvasToBlob(canvas: NativeCanvas, type?: string, quality?: number): Promise<Blob | null> {
  if ("toBlob" in canvas) return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  // OffscreenCanvas rejects an empty surface where a canvas element delivers nothing.
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return canvas.convertToBlob({ type, quality });
}

function createSurface(width: number, height: number): DrawingSurface {
  let canvas: NativeCanvas;
  if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  } else {
    canvas = new OffscreenCanvas(width, height);
  }
  const surface: DrawingSurface = {
    width,
    height,
    getContext: () => contextOf(canvas),
    toBlob: (type, quality) => canvasToBlob(canvas, type, quality),
    ...("toDataURL" in canvas ? { toDataURL: (type?: string, quality?: number) => canvas.toDataURL(type, quality) } : {}),
  };
  nativeOf.set(surface, canvas);
  return surface;
}

async function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return image;
}

const decodeBitmap =
  typeof createImageBitmap === "function"
    ? (blob: Blob) => createImageBitmap(blob, { premultiplyAlpha: "none", colorSpaceConversion: "none" })
    : undefined;

async function fetchResponse(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Fetching ${url} failed: HTTP ${response.status}`);
  return response;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  return (await fetchResponse(url)).arrayBuffer();
}

// Workers have no image elements; their bitmap decoder reads every format but SVG.
const decodeLoaded = typeof Image === "function" || !decodeBitmap ? decodeWithElement : decodeBitmap;

/**
 * Loads a URL as an image element does (SVG included), from bytes read first so that a
 * truncated or oversized file is refused before decoding; the server must let the page read them.
 */
async function loadImage(url: string): Promise<DecodedImage> {
  const response = await fetchResponse(url);
  const bytes = new Uint8Array(await response.arrayBuffer());
  assert_decodable(bytes);
  return decodeLoaded(new Blob([bytes], { type: response.headers.get("content-type") ?? "" }));
}

function pageUrl(location: string): string {
  const base = typeof document !== "undefined" ? document.baseURI : self.location.href;
  return new URL(location, base).href;
}

export function browserServices(): ImageServices {
  return {
    ...(decodeBitmap ? { decodeBitmap } : {}),
    decodeFallback: decodeWithElement,
    loadImage,
    createSurface,
    fetchBytes,
    log: (...values) => console.error(...values),
    resolveCodecUrl: pageUrl,
    resolvePackageFile: () => undefined,
    async readBytes(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Loading ${url} failed: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    importModule: (url) => import(/* @vite-ignore */ /* webpackIgnore: true */ url),
  };
}
