// Image services of a browser (or worker): createImageBitmap, canvas or OffscreenCanvas, fetch, console.
import type { RgbaImage } from "../types.js";
import { SLICE_MS, yieldThread } from "../utils-yield.js";
import { clampedPixels } from "../utils-size.js";
import type { DecodedImage, DrawingContext, DrawingSurface, ImageServices } from "./services.js";

type NativeCanvas = HTMLCanvasElement | OffscreenCanvas;
type NativeContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Wraps the native 2-D context so that callers see only putPixels; null passes through when the
 * canvas yields no context.
 */
function contextOf(canvas: NativeCanvas): DrawingContext | null {
  const context = canvas.getContext("2d") as NativeContext | null;
  if (!context) return null;
  return {
    putPixels(image: RgbaImage) {
      // The ImageData constructor throws unless the array holds exactly width × height × 4 bytes
      // and neither side is zero.
      const pixels = new ImageData(clampedPixels(image), image.width, image.height);
      context.putImageData(pixels, 0, 0);
    },
  };
}

function canvasToBlob(canvas: NativeCanvas, type?: string, quality?: number): Promise<Blob | null> {
  // A canvas element reports an encoding failure by handing null to the callback, so this promise
  // resolves with null and does not reject.
  if ("toBlob" in canvas) return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  // OffscreenCanvas rejects an empty surface where a canvas element delivers nothing.
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return canvas.convertToBlob({ type, quality });
}

function nativeCanvas(width: number, height: number): NativeCanvas {
  // Workers have no document, so there the surface has to be an OffscreenCanvas.
  if (typeof document === "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function createSurface(width: number, height: number): DrawingSurface {
  const canvas = nativeCanvas(width, height);
  return {
    width,
    height,
    getContext: () => contextOf(canvas),
    toBlob: (type, quality) => canvasToBlob(canvas, type, quality),
    ...("toDataURL" in canvas ? { toDataURL: (type?: string, quality?: number) => canvas.toDataURL(type, quality) } : {}),
  };
}

async function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } finally {
    // The URL must live until decode() settles; revoking it in finally also frees the blob's entry
    // when decoding fails.
    URL.revokeObjectURL(url);
  }
  return image;
}

/**
 * Both options keep the stored channel values: no multiplication by alpha and no conversion from
 * an embedded colour profile. Without createImageBitmap this is undefined, and browserServices
 * leaves the key out.
 */
const decodeBitmap =
  typeof createImageBitmap === "function"
    ? (blob: Blob) => createImageBitmap(blob, { premultiplyAlpha: "none", colorSpaceConversion: "none" })
    : undefined;

async function fetchBytes(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  const response = await fetch(url, { signal });
  // fetch resolves on HTTP errors such as 404, so the status needs its own check before the body
  // is taken for image bytes.
  if (!response.ok) throw new Error(`Fetching ${url} failed: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Tiles of at most 4 MB: each upload and read-back is a short task, and the page stays responsive between them. */
const TILE = 1024;

/**
 * Reads a decoded image through WebGL, which takes an unpremultiplied bitmap's colour as it is
 * (a 2-D canvas would premultiply it); tile by tile, straight into the result.
 */
async function readThroughWebGl(decoded: DecodedImage, signal: AbortSignal | undefined): Promise<RgbaImage<Uint8ClampedArray> | undefined> {
  // One pixel is enough, since the tiles are drawn to and read from a framebuffer texture, never
  // the canvas itself.
  const gl = new OffscreenCanvas(1, 1).getContext("webgl2", { premultipliedAlpha: false });
  if (!gl) return undefined;
  try {
    const { width, height } = decoded;
    const data = new Uint8ClampedArray(width * height * 4);
    // A second view of the same buffer: what readPixels writes here is already in the returned
    // data.
    const out = new Uint8Array(data.buffer);
    const tile = Math.min(TILE, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number);
    const texture = gl.createTexture();
    const framebuffer = gl.createFramebuffer();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
    // Rows of a tile are written a full image width apart, so each lands in its place in the
    // result. For a 3000-pixel-wide image, the tile at x 2048, y 1024 is 952 wide and starts at
    // byte (1024 × 3000 + 2048) × 4 = 12296192.
    gl.pixelStorei(gl.PACK_ROW_LENGTH, width);
    let ranSince = performance.now();
    for (let y = 0; y < height; y += tile) {
      for (let x = 0; x < width; x += tile) {
        const w = Math.min(tile, width - x);
        const h = Math.min(tile, height - y);
        gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, x);
        gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, decoded as TexImageSource);
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
        // Undefined makes readDecoded fall back to the 2-D canvas.
        if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return undefined;
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out, (y * width + x) * 4);
        // Yields only once a slice is used up, so small images finish in one go. An abort can only
        // arrive during the yield, hence the check right after it; the throw still passes through
        // finally.
        if (performance.now() - ranSince > SLICE_MS) {
          await yieldThread();
          signal?.throwIfAborted();
          ranSince = performance.now();
        }
      }
    }
    // GL calls record errors and do not throw, so one check after the last tile covers the whole
    // loop and discards a partly filled result.
    if (gl.getError() !== gl.NO_ERROR) return undefined;
    return { width, height, data };
  } finally {
    // Releases the GPU memory now, without waiting for garbage collection, on every way out.
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

/** Through a 2-D canvas, where there is no WebGL: premultiplied, so exact only at alpha 0 and 255. */
function readThroughCanvas(decoded: DecodedImage): RgbaImage<Uint8ClampedArray> {
  const { width, height } = decoded;
  const context = nativeCanvas(width, height).getContext("2d") as NativeContext | null;
  if (!context) throw new Error("Canvas not initialized");
  context.drawImage(decoded as CanvasImageSource, 0, 0);
  // A channel of 100 at alpha 1 premultiplies to about 0.4, so the original value cannot be
  // recovered here.
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

async function readDecoded(decoded: DecodedImage, signal?: AbortSignal): Promise<RgbaImage<Uint8ClampedArray>> {
  // Empty images return early because getImageData throws on a zero width or height.
  if (decoded.width === 0 || decoded.height === 0) return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(0) };
  // Only undefined leads to the canvas; an abort thrown by the WebGL path reaches the caller.
  return (typeof OffscreenCanvas === "function" ? await readThroughWebGl(decoded, signal) : undefined) ?? readThroughCanvas(decoded);
}

function pageUrl(location: string): string {
  // A relative location resolves against the document's base, which a base element can change, or
  // against the worker script's own URL. An absolute one ignores the base.
  const base = typeof document !== "undefined" ? document.baseURI : self.location.href;
  return new URL(location, base).href;
}

export function browserServices(): ImageServices {
  return {
    ...(decodeBitmap ? { decodeBitmap } : {}),
    decodeFallback: decodeWithElement,
    readDecoded,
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
    // The two hints make bundlers leave this import alone, so the URL is resolved at run time.
    importModule: (url) => import(/* @vite-ignore */ /* webpackIgnore: true */ url),
  };
}
