// Separable resampling of straight RGBA, built twice from this one source: with 128-bit
// WebAssembly SIMD and without. Every value is computed lane by lane in single precision in the
// same order in both builds, and WebAssembly fixes the rounding of each operation, so both
// builds, on every engine, give the same bytes.
//
// Colour is averaged with alpha as its weight (each pixel enters as r·a, g·a, b·a, a), so a
// colour held at any alpha comes out where the source holds it; where every pixel under the
// filter is fully transparent, the plain average of their colour is kept instead. The filter
// is a triangle, widened to the scale when shrinking so that every source pixel counts.
//
// Each source row is resampled across once: when shrinking it is then added with its weight
// into every target row whose filter reaches it; when enlarging it waits in a ring of rows for
// the target rows that read it. The caller lays out one memory: the source pixels, the target pixels
// and scratch_bytes() of scratch, and calls resample() with their offsets.
//
// The work of each row is a function of its own, kept from being inlined: an engine that starts
// running a module in its baseline compiler swaps in optimised code between calls of a function,
// never inside one, so one big function would run its first call unoptimised all the way.

typedef float v4 __attribute__((vector_size(16)));
typedef int i4 __attribute__((vector_size(16)));
typedef unsigned char u8x4 __attribute__((vector_size(4)));

typedef struct {
  double scale, radius;
  int span;      // weights kept per target index
  int *start;    // first source index of each target index
  int *count;    // taps of each target index
  float *weight; // span weights per target index, summing to 1
} taps_t;

static void init_taps(taps_t *taps, int source, int target) {
  taps->scale = (double)source / target;
  taps->radius = taps->scale > 1 ? taps->scale : 1;
  taps->span = (int)__builtin_ceil(taps->radius) * 2 + 1;
}

static double centre_of(const taps_t *taps, int i) { return (i + 0.5) * taps->scale - 0.5; }

static double weight_at(const taps_t *taps, double centre, int j) {
  double w = 1 - __builtin_fabs(j - centre) / taps->radius;
  return w > 0 ? w : 0;
}

/** The source indices under the filter of target index i; an empty window past the edge takes the nearest. */
static void window(const taps_t *taps, int source, int i, int *first, int *last) {
  double centre = centre_of(taps, i);
  int a = (int)__builtin_ceil(centre - taps->radius), b = (int)__builtin_floor(centre + taps->radius);
  if (a < 0) a = 0;
  if (b > source - 1) b = source - 1;
  double sum = 0;
  for (int j = a; j <= b; j++) sum += weight_at(taps, centre, j);
  if (sum == 0) {
    a = (int)__builtin_floor(centre + 0.5);
    if (a < 0) a = 0;
    if (a > source - 1) a = source - 1;
    b = a;
  }
  *first = a;
  *last = b;
}

static unsigned align16(unsigned bytes) { return (bytes + 15) & ~15u; }

static unsigned taps_bytes(const taps_t *taps, int target) {
  return align16(8u * target) + align16(4u * target * taps->span);
}

static char *fill_taps(taps_t *taps, int source, int target, char *at) {
  taps->start = (int *)at;
  taps->count = taps->start + target;
  at += align16(8u * target);
  taps->weight = (float *)at;
  at += align16(4u * target * taps->span);
  for (int i = 0; i < target; i++) {
    int first, last;
    window(taps, source, i, &first, &last);
    double centre = centre_of(taps, i), sum = 0;
    for (int j = first; j <= last; j++) sum += weight_at(taps, centre, j);
    float *row = taps->weight + i * taps->span;
    taps->start[i] = first;
    taps->count[i] = last - first + 1;
    for (int j = first; j <= last; j++) row[j - first] = sum == 0 ? 1.0f : (float)(weight_at(taps, centre, j) / sum);
  }
  return at;
}

/** How many target rows' filters reach one source row at most: the rows summed at once. */
static int open_rows(const taps_t *down, int height, int target_height) {
  int most = 1;
  for (int y = 0; y < target_height; y++) {
    int first, last, open = 1;
    window(down, height, y, &first, &last);
    for (int later = y + 1; later < target_height; later++, open++) {
      int a, b;
      window(down, height, later, &a, &b);
      if (a > last) break;
    }
    if (open > most) most = open;
  }
  return most;
}

static v4 splat(float value) { return (v4){value, value, value, value}; }

static v4 pixel(const unsigned char *at) {
  u8x4 bytes;
  __builtin_memcpy(&bytes, at, 4);
  return __builtin_convertvector(bytes, v4);
}

/** Rounds lanes of 0 to 255 (and a hair above, from rounding) to bytes. */
static void store(unsigned char *at, v4 value) {
  i4 whole = __builtin_convertvector(value + splat(0.5f), i4);
  u8x4 bytes = __builtin_convertvector(whole, u8x4);
  __builtin_memcpy(at, &bytes, 4);
}

/** Rows kept at once: when enlarging, the source rows resampled across under one target row's filter
 * (a ring); when shrinking, the target rows being summed, as many as reach one source row. */
static int kept_rows(const taps_t *down, int height, int target_height) {
  return down->scale <= 1 ? down->span : open_rows(down, height, target_height);
}

__attribute__((export_name("scratch_bytes")))
unsigned scratch_bytes(int width, int height, int target_width, int target_height) {
  taps_t across, down;
  init_taps(&across, width, target_width);
  init_taps(&down, height, target_height);
  int kept = kept_rows(&down, height, target_height);
  return taps_bytes(&across, target_width) + taps_bytes(&down, target_height) + align16(16u * width) +
         align16(16u * target_width) + align16(16u * target_width * kept) + align16(4u * kept);
}

/** The plain average of the colour under the filter, for a target pixel that is fully transparent. */
static v4 plain_colour(const unsigned char *source, int width, const taps_t *across, int x, const taps_t *down, int y) {
  v4 sum = splat(0);
  for (int k = 0; k < down->count[y]; k++) {
    const unsigned char *row = source + 4u * (down->start[y] + k) * width;
    v4 line = splat(0);
    for (int j = 0; j < across->count[x]; j++) line += pixel(row + 4u * (across->start[x] + j)) * splat(across->weight[x * across->span + j]);
    sum += line * splat(down->weight[y * down->span + k]);
  }
  return sum;
}

__attribute__((noinline)) static void finish_row(const unsigned char *source, int width, const taps_t *across, const taps_t *down, int y, const v4 *sums,
                       unsigned char *out, int target_width) {
  for (int x = 0; x < target_width; x++) {
    v4 sum = sums[x];
    float alpha = sum[3];
    v4 colour = alpha > 0 ? sum / splat(alpha) : plain_colour(source, width, across, x, down, y);
    colour[3] = alpha;
    store(out + 4u * x, colour);
  }
}

/** Source row `row`, premultiplied, resampled across into `out`. */
__attribute__((noinline)) static void resample_across(const unsigned char *source, int width, int row, const taps_t *across, v4 *line, v4 *out, int target_width) {
  const unsigned char *bytes = source + 4u * row * width;
  for (int x = 0; x < width; x++) {
    v4 colour = pixel(bytes + 4u * x);
    line[x] = colour * (v4){colour[3], colour[3], colour[3], 1.0f};
  }
  for (int x = 0; x < target_width; x++) {
    const v4 *in = line + across->start[x];
    const float *w = across->weight + x * across->span;
    v4 sum = splat(0);
    for (int j = 0; j < across->count[x]; j++) sum += in[j] * splat(w[j]);
    out[x] = sum;
  }
}

/** The target row from the ring's source rows first to first + count - 1, weighted. */
__attribute__((noinline)) static void weigh_rows(const v4 *rows, int kept, int first, int count, const float *w, v4 *out, int target_width) {
  for (int x = 0; x < target_width; x++) {
    v4 sum = splat(0);
    for (int k = 0; k < count; k++) sum += rows[((first + k) % kept) * target_width + x] * splat(w[k]);
    out[x] = sum;
  }
}

/** sums += row × weight, across a target row. */
__attribute__((noinline)) static void add_weighted(v4 *sums, const v4 *row, float weight, int target_width) {
  v4 w = splat(weight);
  for (int x = 0; x < target_width; x++) sums[x] += row[x] * w;
}

__attribute__((export_name("resample")))
void resample(const unsigned char *source, int width, int height, unsigned char *target, int target_width, int target_height,
              char *scratch) {
  taps_t across, down;
  init_taps(&across, width, target_width);
  init_taps(&down, height, target_height);
  int kept = kept_rows(&down, height, target_height);
  char *at = fill_taps(&across, width, target_width, scratch);
  at = fill_taps(&down, height, target_height, at);
  v4 *line = (v4 *)at;  // one source row, premultiplied
  at += align16(16u * width);
  v4 *row_sums = (v4 *)at;  // one source row resampled across, or one target row summed
  at += align16(16u * target_width);
  v4 *rows = (v4 *)at;  // `kept` rows of target_width, row y in slot y % kept
  at += align16(16u * target_width * kept);
  int *holds = (int *)at;  // the source row in each slot of the ring

  if (down.scale <= 1) {
    for (int slot = 0; slot < kept; slot++) holds[slot] = -1;
    for (int y = 0; y < target_height; y++) {
      int first = down.start[y], count = down.count[y];
      for (int row = first; row < first + count; row++) {
        if (holds[row % kept] == row) continue;
        holds[row % kept] = row;
        resample_across(source, width, row, &across, line, rows + (row % kept) * target_width, target_width);
      }
      weigh_rows(rows, kept, first, count, down.weight + y * down.span, row_sums, target_width);
      finish_row(source, width, &across, &down, y, row_sums, target + 4u * y * target_width, target_width);
    }
    return;
  }

  int next = 0;  // the first target row not finished; rows next to last_reached are being summed
  for (int row = 0; row < height && next < target_height; row++) {
    int last_reached = next - 1;
    while (last_reached + 1 < target_height && down.start[last_reached + 1] <= row) {
      last_reached++;
      if (down.start[last_reached] == row) {
        v4 *slot = rows + (last_reached % kept) * target_width;
        for (int x = 0; x < target_width; x++) slot[x] = splat(0);
      }
    }
    if (last_reached < next) continue;
    resample_across(source, width, row, &across, line, row_sums, target_width);
    for (int y = next; y <= last_reached; y++) {
      int k = row - down.start[y];
      if (k >= down.count[y]) continue;
      add_weighted(rows + (y % kept) * target_width, row_sums, down.weight[y * down.span + k], target_width);
    }
    while (next < target_height && down.start[next] + down.count[next] - 1 <= row) {
      finish_row(source, width, &across, &down, next, rows + (next % kept) * target_width, target + 4u * next * target_width, target_width);
      next++;
    }
  }
}
