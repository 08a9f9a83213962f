/*
 * OptiPNG's engine over a buffer in memory instead of named files.
 *
 * The engine's own file (optim.c) is compiled into this one, so its reading, reductions,
 * trials and writing run unchanged; only the file handling of opng_optimize_impl is
 * replaced: the input is read from memory, the output written to memory, and an input
 * that the engine would leave alone ("already optimized") comes back as it is.
 */
#include "optim.c"

static unsigned char *result_data;
static size_t result_size;
static int result_is_input;
static char error_text[512];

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
static void optimize_buffer(unsigned char *input, size_t size)
{
    static FILE *infile, *outfile;        /* static, as cexcept requires */
    static char *output;
    static size_t output_size;
    const char * volatile err_msg;

    memset(&process, 0, sizeof(process));
    err_msg = NULL;

    if (size == 0)
        Throw "The input is empty";
    if ((infile = fmemopen(input, size, "rb")) == NULL)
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
        result_data = input;
        result_size = size;
        result_is_input = 1;
        return;
    }

    output = NULL;
    output_size = 0;
    if ((outfile = open_memstream(&output, &output_size)) == NULL)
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
            infile = fmemopen(input, size, "rb");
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
        free(output);
        Throw err_msg;
    }
    if (fclose(outfile) != 0)
    {
        free(output);
        Throw "Out of memory";
    }
    free(input);
    result_data = (unsigned char *)output;
    result_size = output_size;
    result_is_input = 0;
}

/*
 * Optimises the PNG in `input` (from malloc; this call takes it over) at `level`.
 * Returns 0 with the result in optipng_result(), or -1 with the reason in optipng_error().
 */
int optipng_optimize(unsigned char *input, size_t size, int level)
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
        free(input);
        snprintf(error_text, sizeof(error_text), "the engine did not start");
        return -1;
    }
    opng_clear_image_info();
    Try
    {
        optimize_buffer(input, size);
        status = 0;
    }
    Catch (err_msg)
    {
        snprintf(error_text, sizeof(error_text), "%s", err_msg);
        if (!result_is_input)
            free(input);
        status = -1;
    }
    opng_destroy_image_info();
    opng_finalize();
    return status;
}

unsigned char *optipng_result(void) { return result_data; }
size_t optipng_result_size(void) { return result_size; }
const char *optipng_error(void) { return error_text; }

void optipng_free_result(void)
{
    free(result_data);
    result_data = NULL;
    result_size = 0;
    result_is_input = 0;
}
