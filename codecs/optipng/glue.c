/*
 * OptiPNG's engine over a buffer in memory instead of named files.
 *
 * The engine's own file (optim.c) is compiled into this one, so its reading, reductions,
 * trials and writing run unchanged; only the file handling of opng_optimize_impl is
 * replaced. The input stays in the caller's JavaScript buffer (Module.optipngInput) and is
 * read from there a piece at a time, so the instance's memory never holds a copy of it; the
 * output is written into one block of memory sized from the trials' result; an input that
 * the engine would leave alone ("already optimized") is reported as such, for the caller to
 * hand back.
 */
#define _GNU_SOURCE
#include <emscripten.h>
#include "optim.c"

static unsigned char *result_data;
static size_t result_size;
static int result_is_input;
static char error_text[512];

/* Copies up to `length` bytes of the input from `offset` into `dest`; returns how many. */
EM_JS(size_t, input_read, (unsigned char *dest, double offset, size_t length), {
    var input = Module["optipngInput"];
    var count = Math.max(0, Math.min(length, input.length - offset));
    HEAPU8.set(input.subarray(offset, offset + count), dest);
    return count;
});

EM_JS(double, input_size, (void), { return Module["optipngInput"].length; });

/* A position in the input, or in the output block. */
struct stream_state
{
    unsigned char *data;    /* the output block; NULL for the input */
    size_t size, capacity;  /* bytes in the stream; the output block's size */
    size_t position;
};

static int stream_seek(void *cookie, off_t *offset, int whence)
{
    struct stream_state *state = cookie;
    off_t base = whence == SEEK_SET ? 0 : whence == SEEK_CUR ? (off_t)state->position : (off_t)state->size;
    if (base + *offset < 0)
        return -1;
    state->position = (size_t)(base + *offset);
    *offset = (off_t)state->position;
    return 0;
}

static ssize_t input_stream_read(void *cookie, char *buf, size_t size)
{
    struct stream_state *state = cookie;
    size_t count = state->position >= state->size ? 0 : input_read((unsigned char *)buf, (double)state->position, size);
    state->position += count;
    return (ssize_t)count;
}

static ssize_t output_stream_write(void *cookie, const char *buf, size_t size)
{
    struct stream_state *state = cookie;
    size_t end = state->position + size;
    if (end > state->capacity)
    {
        /* Past the size foreseen: grow by half again (the foreseen size is an upper bound). */
        size_t capacity = end + end / 2;
        unsigned char *data = realloc(state->data, capacity);
        if (data == NULL)
            return -1;
        state->data = data;
        state->capacity = capacity;
    }
    memcpy(state->data + state->position, buf, size);
    state->position = end;
    if (end > state->size)
        state->size = end;
    return (ssize_t)size;
}

static FILE *open_input(struct stream_state *state, size_t size)
{
    static const cookie_io_functions_t io = { input_stream_read, NULL, stream_seek, NULL };
    state->data = NULL;
    state->size = size;
    state->capacity = 0;
    state->position = 0;
    return fopencookie(state, "rb", io);
}

static FILE *open_output(struct stream_state *state, size_t capacity)
{
    static const cookie_io_functions_t io = { NULL, output_stream_write, stream_seek, NULL };
    state->data = malloc(capacity);
    if (state->data == NULL)
        return NULL;
    state->size = 0;
    state->capacity = capacity;
    state->position = 0;
    return fopencookie(state, "wb", io);
}

void optipng_free_result(void);

static void quiet_printf(const char *fmt, ...) { (void)fmt; }
static void quiet_print_cntrl(int cntrl_code) { (void)cntrl_code; }
static void quiet_progress(unsigned long current, unsigned long total) { (void)current; (void)total; }

static void engine_panic(const char *msg)
{
    /* An internal check failed: the engine can't go on, and neither can this instance. */
    snprintf(error_text, sizeof(error_text), "internal error: %s", msg);
    abort();
}

/* The steps of opng_optimize_impl for an in-place run, on memory streams. */
static void optimize_buffer(size_t size)
{
    static FILE *infile, *outfile;        /* static, as cexcept requires */
    static struct stream_state input, output;
    const char * volatile err_msg;

    memset(&process, 0, sizeof(process));
    err_msg = NULL;

    if (size == 0)
        Throw "The input is empty";
    if ((infile = open_input(&input, size)) == NULL)
        Throw "Can't open the input";
    Try
    {
        opng_read_file(infile);
    }
    Catch (err_msg)
    {
        OPNG_ENSURE(err_msg != NULL, "Mysterious error in opng_read_file");
    }
    fclose(infile);
    if (err_msg != NULL)
        Throw err_msg;

    if (process.status & INPUT_HAS_ERRORS)
        Throw "Recoverable errors found in input; previous error(s) not fixed";
    if (process.status & INPUT_HAS_JUNK)
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (!(process.status & INPUT_HAS_PNG_SIGNATURE))
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (!(process.status & INPUT_HAS_PNG_DATASTREAM))
        process.status |= OUTPUT_NEEDS_NEW_IDAT;
    if (process.status & INPUT_HAS_DIGITAL_SIGNATURE)
        Throw "Can't optimize digitally-signed files";
    if ((process.status & INPUT_HAS_MULTIPLE_IMAGES) &&
        !(process.status & INPUT_IS_PNG_FILE))
        Throw "Incompatible input format: conversion to PNG requires snipping";

    opng_init_iterations();
    opng_iterate();
    opng_finish_iterations();
    if (process.status & OUTPUT_NEEDS_NEW_IDAT)
    {
        process.status |= OUTPUT_NEEDS_NEW_FILE;
        opng_check_idat_size(process.best_idat_size);
    }

    if (!(process.status & OUTPUT_NEEDS_NEW_FILE))
    {
        /* Already optimized: the file stays as it is. */
        result_size = size;
        result_is_input = 1;
        return;
    }

    /*
     * The output is the input with its IDAT replaced by one of the best trial's size, and
     * PLTE and tRNS perhaps rewritten: at most this many bytes.
     */
    if ((outfile = open_output(&output, size - (size_t)process.in_idat_size + (size_t)process.best_idat_size +
                                            (size_t)process.out_plte_trns_size + 64)) == NULL)
        Throw "Out of memory";
    Try
    {
        if (process.status & OUTPUT_NEEDS_NEW_IDAT)
        {
            opng_write_file(outfile,
                            process.best_compr_level, process.best_mem_level,
                            process.best_strategy, process.best_filter);
        }
        else
        {
            /* Copy the input PNG datastream to the output. */
            infile = open_input(&input, size);
            if (infile == NULL)
                Throw "Can't reopen the input";
            Try
            {
                if (process.in_datastream_offset > 0 &&
                    opng_fseeko(infile, process.in_datastream_offset,
                                SEEK_SET) != 0)
                    Throw "Can't reposition the input";
                process.best_idat_size = process.in_idat_size;
                opng_copy_file(infile, outfile);
            }
            Catch (err_msg)
            {
                OPNG_ENSURE(err_msg != NULL,
                            "Mysterious error in opng_copy_file");
            }
            fclose(infile);
            if (err_msg != NULL)
                Throw err_msg;
        }
    }
    Catch (err_msg)
    {
        fclose(outfile);
        free(output.data);
        Throw err_msg;
    }
    if (fclose(outfile) != 0)
    {
        free(output.data);
        Throw "Out of memory";
    }
    result_data = output.data;
    result_size = output.size;
    result_is_input = 0;
}

/*
 * Optimises the PNG in Module.optipngInput at `level`. Returns 0 with the result in
 * optipng_result() (or, when optipng_result_is_input(), the input as it is), or -1 with the
 * reason in optipng_error().
 */
int optipng_optimize(int level)
{
    static struct opng_options init_options;
    static const struct opng_ui ui =
        { quiet_printf, quiet_print_cntrl, quiet_progress, engine_panic };
    const char *err_msg;
    volatile int status;

    optipng_free_result();
    error_text[0] = '\0';
    memset(&init_options, 0, sizeof(init_options));
    init_options.optim_level = level;
    init_options.interlace = -1;
    if (opng_initialize(&init_options, &ui) != 0)
    {
        snprintf(error_text, sizeof(error_text), "the engine did not start");
        return -1;
    }
    opng_clear_image_info();
    Try
    {
        optimize_buffer((size_t)input_size());
        status = 0;
    }
    Catch (err_msg)
    {
        snprintf(error_text, sizeof(error_text), "%s", err_msg);
        result_is_input = 0;
        status = -1;
    }
    opng_destroy_image_info();
    opng_finalize();
    return status;
}

unsigned char *optipng_result(void) { return result_data; }
int optipng_result_is_input(void) { return result_is_input; }
size_t optipng_result_size(void) { return result_size; }
const char *optipng_error(void) { return error_text; }

void optipng_free_result(void)
{
    free(result_data);
    result_data = NULL;
    result_size = 0;
    result_is_input = 0;
}
