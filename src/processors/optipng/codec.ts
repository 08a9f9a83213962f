// The optipng codec module: OptiPNG 0.7.7 compiled to JavaScript (optipng-js), behind
// compress(bytes, options) and free_result().
import type optipngRun from "optipng-js";
import { codec_error } from "../codec-error.js";
import type { CodecDefinition } from "../init-codec-module.js";
import type { OptiPngOptions } from "./options.js";

export interface OptiPngModule {
  /** Optimises a PNG losslessly; the result is valid until free_result(). */
  compress(bytes: ArrayBuffer | Uint8Array | ArrayLike<number>, options: OptiPngOptions): Uint8Array;
  free_result(): void;
}

/** The last lines of OptiPNG's report, which say what went wrong. */
function reportTail(message: string): string {
  return message
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^(error|warning)/i.test(line))
    .join("; ");
}

export function optipng_module(run: typeof optipngRun): OptiPngModule {
  let result: Uint8Array | undefined;
  return {
    compress(bytes, options) {
      const level = (options as Partial<OptiPngOptions> | undefined)?.level;
      if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 7) {
        throw new TypeError(`OptiPNG options need a level from 0 to 7, got ${JSON.stringify(options)}`);
      }
      const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
      let output: ReturnType<typeof optipngRun>;
      try {
        // The object form of the options drops boolean values, so the array form it is.
        output = run(input, [`-o${level}`]);
      } catch (thrown) {
        throw codec_error("OptiPNG", thrown);
      }
      if (output instanceof Error) {
        throw new Error(`OptiPNG failed: ${reportTail(output.message) || output.message}`);
      }
      result = output.data;
      return result;
    },
    free_result() {
      result = undefined;
    },
  };
}

export const optipng_codec: CodecDefinition<OptiPngModule> = {
  script: "optipng.js",
  own: { script: () => import("optipng-js") },
  async create(script) {
    const run = (script as { default?: unknown }).default;
    if (typeof run !== "function") throw new TypeError("optipng.js does not export the optimiser");
    return optipng_module(run as typeof optipngRun);
  },
};
