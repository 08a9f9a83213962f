// Debian's libimagequant at quant_process's default settings (256 colours, speed 4, quality
// 0–100, no posterization, dithering 1), for the benchmark to compare with:
//   quant-native IN.rgba WIDTH HEIGHT OUT.rgba
// Reads raw RGBA, quantises and remaps it, writes the remapped RGBA and prints the wall and CPU
// time of the quantising and remapping alone, as JSON.
#include <libimagequant.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double ms(clockid_t clock) {
  struct timespec now;
  clock_gettime(clock, &now);
  return now.tv_sec * 1e3 + now.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 5) return fprintf(stderr, "usage: %s IN.rgba WIDTH HEIGHT OUT.rgba\n", argv[0]), 2;
  int width = atoi(argv[2]), height = atoi(argv[3]);
  size_t pixels = (size_t)width * height;
  unsigned char *rgba = malloc(pixels * 4), *indices = malloc(pixels);
  FILE *in = fopen(argv[1], "rb");
  if (!rgba || !indices || !in || fread(rgba, 4, pixels, in) != pixels) return fprintf(stderr, "can't read %s\n", argv[1]), 1;
  fclose(in);

  double wall = ms(CLOCK_MONOTONIC), cpu = ms(CLOCK_PROCESS_CPUTIME_ID);
  liq_attr *attr = liq_attr_create();
  liq_set_max_colors(attr, 256);
  liq_set_speed(attr, 4);
  liq_set_quality(attr, 0, 100);
  liq_set_min_posterization(attr, 0);
  liq_image *image = liq_image_create_rgba(attr, rgba, width, height, 0);
  liq_result *result = NULL;
  if (!image || liq_image_quantize(image, attr, &result) != LIQ_OK) return fprintf(stderr, "quantising failed\n"), 1;
  liq_set_dithering_level(result, 1.0f);
  if (liq_write_remapped_image(result, image, indices, pixels) != LIQ_OK) return fprintf(stderr, "remapping failed\n"), 1;
  const liq_palette *palette = liq_get_palette(result);
  unsigned char *out = malloc(pixels * 4);
  if (!out) return 1;
  for (size_t i = 0; i < pixels; i++) {
    liq_color c = palette->entries[indices[i]];
    out[i * 4] = c.r, out[i * 4 + 1] = c.g, out[i * 4 + 2] = c.b, out[i * 4 + 3] = c.a;
  }
  wall = ms(CLOCK_MONOTONIC) - wall;
  cpu = ms(CLOCK_PROCESS_CPUTIME_ID) - cpu;

  FILE *file = fopen(argv[4], "wb");
  if (!file || fwrite(out, 4, pixels, file) != pixels) return fprintf(stderr, "can't write %s\n", argv[4]), 1;
  fclose(file);
  printf("{\"ms\":%.3f,\"cpuMs\":%.3f}\n", wall, cpu);
  liq_result_destroy(result);
  liq_image_destroy(image);
  liq_attr_destroy(attr);
  free(rgba), free(indices), free(out);
  return 0;
}
