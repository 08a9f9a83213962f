/* The encoder's entry points: RGBA pixels in, a JPEG file out, under the MozJpegOptions record. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "jpeglib.h"
#include "cdjpeg.h"

/* The options, in the order of MozJpegOptions; the loader writes them as 32-bit integers. */
struct encode_options {
  int quality;
  int baseline;
  int arithmetic;
  int progressive;
  int optimize_coding;
  int smoothing;
  int color_space;
  int quant_table;
  int trellis_multipass;
  int trellis_opt_zero;
  int trellis_opt_table;
  int trellis_loops;
  int auto_subsample;
  int chroma_subsample;
  int separate_chroma_quality;
  int chroma_quality;
};

/* Imported from the loader: throws a JavaScript error with the message, leaving the call. */
void jpeg_fail(const char *message);
/* Imported from the loader: a warning line for its printErr. */
void jpeg_warn(const char *message);

static void fail_with_message(j_common_ptr cinfo) {
  char message[JMSG_LENGTH_MAX];
  (*cinfo->err->format_message)(cinfo, message);
  jpeg_fail(message);
}

static void warn_with_message(j_common_ptr cinfo) {
  char message[JMSG_LENGTH_MAX];
  (*cinfo->err->format_message)(cinfo, message);
  jpeg_warn(message);
}

static unsigned char *result;
static unsigned long result_size;

__attribute__((export_name("result_size"))) unsigned long encode_result_size(void) { return result_size; }

__attribute__((export_name("free_result"))) void free_result(void) {
  free(result);
  result = NULL;
  result_size = 0;
}

__attribute__((export_name("alloc"))) void *alloc(size_t size) { return malloc(size); }
__attribute__((export_name("release"))) void release(void *pointer) { free(pointer); }

/* The encode under way: the loader copies the pixels in a band of rows at a time, so the module
 * never holds a copy of the whole image. */
#define BAND_ROWS 16
static struct jpeg_compress_struct cinfo;
static struct jpeg_error_mgr jerr;
static unsigned char *band;
static JSAMPROW band_rows[BAND_ROWS];

/* Starts the encode; returns the band that write_rows reads, BAND_ROWS rows of width × 4 bytes. */
__attribute__((export_name("start"))) unsigned char *start(int width, int height, const struct encode_options *opts) {
  char quality[32];

  free_result();
  free(band);
  band = NULL;
  cinfo.err = jpeg_std_error(&jerr);
  jerr.error_exit = fail_with_message;
  jerr.output_message = warn_with_message;
  jpeg_create_compress(&cinfo);
  jpeg_mem_dest(&cinfo, &result, &result_size);

  cinfo.image_width = width;
  cinfo.image_height = height;
  cinfo.input_components = 4;
  cinfo.in_color_space = JCS_EXT_RGBA;
  jpeg_set_defaults(&cinfo);
  jpeg_set_colorspace(&cinfo, (J_COLOR_SPACE)opts->color_space);
  if (opts->quant_table != -1) jpeg_c_set_int_param(&cinfo, JINT_BASE_QUANT_TBL_IDX, opts->quant_table);
  cinfo.optimize_coding = opts->optimize_coding;
  if (opts->arithmetic) {
    cinfo.arith_code = TRUE;
    cinfo.optimize_coding = FALSE;
  }
  cinfo.smoothing_factor = opts->smoothing;
  jpeg_c_set_bool_param(&cinfo, JBOOLEAN_USE_SCANS_IN_TRELLIS, opts->trellis_multipass);
  jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_EOB_OPT, opts->trellis_opt_zero);
  jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_Q_OPT, opts->trellis_opt_table);
  jpeg_c_set_int_param(&cinfo, JINT_TRELLIS_NUM_LOOPS, opts->trellis_loops);

  /* The quality string goes through the same heuristics as the command-line encoder's -quality. */
  if (opts->separate_chroma_quality && opts->color_space == JCS_YCbCr) {
    snprintf(quality, sizeof quality, "%d,%d", opts->quality, opts->chroma_quality);
  } else {
    snprintf(quality, sizeof quality, "%d", opts->quality);
  }
  set_quality_ratings(&cinfo, quality, opts->baseline);

  /* One DC scan for all components, as later mozjpeg releases do by default: same scans, same bytes. */
  jpeg_c_set_int_param(&cinfo, JINT_DC_SCAN_OPT_MODE, 0);
  if (!opts->auto_subsample && opts->color_space == JCS_YCbCr) {
    cinfo.comp_info[0].h_samp_factor = opts->chroma_subsample;
    cinfo.comp_info[0].v_samp_factor = opts->chroma_subsample;
    /* Above 2 an interleaved DC scan would hold too many blocks per MCU: one DC scan per component. */
    if (opts->chroma_subsample > 2) jpeg_c_set_int_param(&cinfo, JINT_DC_SCAN_OPT_MODE, 1);
  }

  if (!opts->baseline && opts->progressive) {
    jpeg_simple_progression(&cinfo);
  } else {
    cinfo.num_scans = 0;
    cinfo.scan_info = NULL;
  }

  const size_t stride = (size_t)width * 4;
  band = malloc(stride * BAND_ROWS);
  if (!band) ERREXIT1(&cinfo, JERR_OUT_OF_MEMORY, 0);
  for (int row = 0; row < BAND_ROWS; row++) band_rows[row] = band + row * stride;
  jpeg_start_compress(&cinfo, TRUE);
  return band;
}

/* Encodes the first `rows` rows of the band. */
__attribute__((export_name("write_rows"))) void write_rows(int rows) {
  JDIMENSION done = 0;
  while (done < (JDIMENSION)rows) done += jpeg_write_scanlines(&cinfo, band_rows + done, rows - done);
}

/* Ends the encode; the file stays in the module's memory until free_result. */
__attribute__((export_name("finish"))) unsigned char *finish(void) {
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
  free(band);
  band = NULL;
  return result;
}

__attribute__((export_name("band_rows"))) int band_row_count(void) { return BAND_ROWS; }
