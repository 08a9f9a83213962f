/* The quantiser's entry points: one palette for an RGBA image, then that image remapped to it. */
#include <stdlib.h>
#include <string.h>

#include "libimagequant.h"

#define EXPORT(name) __attribute__((export_name(name)))

/* A palette with the image it was made from, kept for remapping that same image. */
struct quantized {
  liq_attr *attr;
  liq_image *image;
  unsigned char *pixels;
  size_t size;
  liq_result *result;
  unsigned char *indices;
};

EXPORT("alloc") void *alloc(size_t size) { return malloc(size); }
EXPORT("release") void release(void *pointer) { free(pointer); }

static void destroy(struct quantized *q) {
  if (q->result) liq_result_destroy(q->result);
  if (q->image) liq_image_destroy(q->image);
  if (q->attr) liq_attr_destroy(q->attr);
  free(q->pixels);
  free(q->indices);
  free(q);
}

EXPORT("quantized_free") void quantized_free(struct quantized *q) { destroy(q); }

/*
 * Takes over `pixels` (width × height RGBA, from alloc) and makes its palette. Returns the
 * palette's record, or NULL with *error set to the liq_error code.
 */
EXPORT("quantize") struct quantized *quantize(unsigned char *pixels, int width, int height, int max_colors,
                                              int speed, int min_quality, int max_quality, int posterization,
                                              int *error) {
  struct quantized *q = calloc(1, sizeof *q);
  if (!q) {
    free(pixels);
    *error = LIQ_OUT_OF_MEMORY;
    return NULL;
  }
  q->pixels = pixels;
  q->size = (size_t)width * height * 4;
  q->attr = liq_attr_create();
  if (!q->attr) {
    *error = LIQ_OUT_OF_MEMORY;
    destroy(q);
    return NULL;
  }
  liq_error status = liq_set_max_colors(q->attr, max_colors);
  if (status == LIQ_OK) status = liq_set_speed(q->attr, speed);
  if (status == LIQ_OK) status = liq_set_quality(q->attr, min_quality, max_quality);
  if (status == LIQ_OK) status = liq_set_min_posterization(q->attr, posterization);
  if (status == LIQ_OK) {
    q->image = liq_image_create_rgba(q->attr, pixels, width, height, 0);
    if (!q->image) status = LIQ_INVALID_POINTER;
  }
  if (status == LIQ_OK) status = liq_image_quantize(q->image, q->attr, &q->result);
  if (status != LIQ_OK) {
    *error = status;
    destroy(q);
    return NULL;
  }
  return q;
}

EXPORT("palette") const liq_palette *palette(struct quantized *q) { return liq_get_palette(q->result); }
EXPORT("quality") int quality(struct quantized *q) { return liq_get_quantization_quality(q->result); }

/*
 * Remaps `pixels` (taken over, width × height RGBA) to the palette with the dithering level.
 * The same pixels as the palette's own image reuse that image and its colour conversion.
 * Returns the palette indices (valid until the next remap or quantized_free), or NULL with
 * *error set.
 */
EXPORT("remap") unsigned char *remap(struct quantized *q, unsigned char *pixels, int width, int height,
                                     float dither, int *error) {
  liq_image *image = q->image;
  const size_t size = (size_t)width * height * 4;
  const int same = size == q->size && liq_image_get_width(image) == width && memcmp(pixels, q->pixels, size) == 0;
  if (!same) {
    image = liq_image_create_rgba(q->attr, pixels, width, height, 0);
    if (!image) {
      free(pixels);
      *error = LIQ_INVALID_POINTER;
      return NULL;
    }
  }
  free(q->indices);
  q->indices = malloc((size_t)width * height);
  liq_error status = q->indices ? liq_set_dithering_level(q->result, dither) : LIQ_OUT_OF_MEMORY;
  if (status == LIQ_OK) status = liq_write_remapped_image(q->result, image, q->indices, (size_t)width * height);
  if (!same) liq_image_destroy(image);
  free(pixels);
  if (status != LIQ_OK) {
    *error = status;
    return NULL;
  }
  return q->indices;
}

/* Writes the remapped image as RGBA: each index replaced by its palette colour. */
EXPORT("expand") void expand(struct quantized *q, const unsigned char *indices, size_t count, unsigned char *rgba) {
  const liq_palette *colors = liq_get_palette(q->result);
  unsigned int table[256];
  for (unsigned int i = 0; i < 256; i++) {
    const liq_color c = i < colors->count ? colors->entries[i] : (liq_color){0, 0, 0, 0};
    table[i] = (unsigned int)c.r | (unsigned int)c.g << 8 | (unsigned int)c.b << 16 | (unsigned int)c.a << 24;
  }
  unsigned int *out = (unsigned int *)rgba;
  for (size_t i = 0; i < count; i++) out[i] = table[indices[i]];
}
