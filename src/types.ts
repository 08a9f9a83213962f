/** The byte arrays an RgbaImage's pixels may be held in. */
export type RgbaBytes = Uint8ClampedArray | Uint8Array;

/**
 * RGBA pixels, rows top to bottom, 4 bytes a pixel, not premultiplied. The library takes
 * either kind of byte array (the default type) and gives back a Uint8ClampedArray.
 */
export interface RgbaImage<Data extends RgbaBytes = RgbaBytes> {
  width: number;
  height: number;
  data: Data;
}

/** Bytes with a MIME type (which may be empty): the platform's Blob. */
export type ByteBlob = Blob;

/** A ByteBlob with a file name: the platform's File. */
export type NamedFile = File;

export interface ImgInfo {
  image_data: RgbaImage<Uint8ClampedArray>;
  transparent: boolean;
  /** MIME type such as "image/png"; "" when not recognised. */
  type: string;
}

/**
 * What `resize_image` is asked for. Sides are whole numbers of pixels.
 * - neither side: the image's own size;
 * - one side: that side, the other follows the image's aspect (rounded, at least 1);
 * - both sides: `fit` decides; "fill" (default) takes both as given, "contain" scales
 *   the image to the largest size inside the box, "cover" to the smallest size that covers it,
 *   both keeping the aspect.
 */
export interface SizeRequest {
  width?: number;
  height?: number;
  fit?: "fill" | "contain" | "cover";
}

export interface Size {
  width: number;
  height: number;
}
