// The optipng codec module: OptiPNG 0.7.7 compiled to JavaScript (optipng-js), behind
// compress(bytes, options) and free_result().
import type optipngRun from "optipng-js";
import { image_services } from "../../platform/index.js";
import type { OptiPngTrialResult, OptiPngTrials } from "../../platform/services.js";
import { codec_error } from "../codec-error.js";
import type { CodecDefinition } from "../init-codec-module.js";
import type { OptiPngOptions } from "./options.js";

export interface OptiPngModule {
  /** Optimises a PNG losslessly; the result is valid until free_result(). */
  compress(bytes: ArrayBuffer | Uint8Array | ArrayLike<number>, options: OptiPngOptions): Uint8Array;
  free_result(): void;
}

/** The zlib compression level of a level-2 trial: 1 for the Huffman-only strategy 2, else 9. */
const trialLevel = (strategy: number): number => (strategy === 2 ? 1 : 9);

/**
 * The trials that level 2 makes, in OptiPNG's order: zlib strategies 0 to 3 under
 * filters 0 and 5. OptiPNG keeps the smallest result; among equals the one of the lower
 * compression level, then the earlier one. Each trial run alone gives its file.
 */
export const LEVEL_2_TRIALS: readonly string[][] = [0, 5].flatMap((filter) =>
  [0, 1, 2, 3].map((strategy) => [`-zc${trialLevel(strategy)}`, "-zm8", `-zs${strategy}`, `-f${filter}`]),
);

const LEVEL_2_COMPRESSION = [0, 5].flatMap(() => [0, 1, 2, 3].map(trialLevel));

/** The lines of OptiPNG's report that say what went wrong. */
function reportTail(message: string): string {
  return message
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^(error|warning)/i.test(line))
    .join("; ");
}

function failure(message: string): Error {
  return new Error(`OptiPNG failed: ${reportTail(message) || message}`);
}

function runAlone(run: typeof optipngRun, input: Uint8Array, level: number): Uint8Array {
  let output: ReturnType<typeof optipngRun>;
  try {
    // The object form of the options drops boolean values, so the array form it is.
    output = run(input, [`-o${level}`]);
  } catch (thrown) {
    throw codec_error("OptiPNG", thrown);
  }
  if (output instanceof Error) throw failure(output.message);
  return output.data;
}

function smallest(results: OptiPngTrialResult[]): Uint8Array {
  let best = -1;
  let bestData: Uint8Array | undefined;
  results.forEach((result, index) => {
    if ("error" in result) throw result.thrown ? new Error(`OptiPNG failed: ${result.error}`) : failure(result.error);
    const length = result.data.length;
    const better = !bestData || length < bestData.length || (length === bestData.length && LEVEL_2_COMPRESSION[index]! < LEVEL_2_COMPRESSION[best]!);
    if (better) {
      best = index;
      bestData = result.data;
    }
  });
  return bestData!;
}

function side_by_side(run: typeof optipngRun, trials: OptiPngTrials, input: Uint8Array): Uint8Array {
  let results: OptiPngTrialResult[];
  try {
    results = trials.run(input, LEVEL_2_TRIALS as string[][]);
  } catch (stalled) {
    // Workers that are merely slow look stalled too: the file is still owed, from one run here.
    if (!trials.broken) throw stalled;
    return runAlone(run, input, 2);
  }
  return smallest(results);
}

/** The module; with trial workers, level 2 runs its trials side by side for the same file. */
export function optipng_module(run: typeof optipngRun, trials?: OptiPngTrials): OptiPngModule {
  let result: Uint8Array | undefined;
  return {
    compress(bytes, options) {
      const level = (options as Partial<OptiPngOptions> | undefined)?.level;
      if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 7) {
        throw new TypeError(`OptiPNG options need a level from 0 to 7, got ${JSON.stringify(options)}`);
      }
      const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayLike<number>);
      result = trials && !trials.broken && level === 2 ? side_by_side(run, trials, input) : runAlone(run, input, level);
      return result;
    },
    free_result() {
      result = undefined;
    },
  };
}

export const optipng_codec: CodecDefinition<OptiPngModule> = {
  script: "optipng.js",
  own: { script: () => import("optipng-js"), specifier: "optipng-js" },
  async create(script, _wasm, from) {
    const run = (script as { default?: unknown }).default;
    if (typeof run !== "function") throw new TypeError("optipng.js does not export the optimiser");
    const services = image_services();
    // The workers only make level 2 faster: without them every file is optimised on this thread.
    const trials = await services.startOptiPngTrials?.(from).catch((failure: unknown) => {
      services.log("OptiPNG trial workers did not start, optimising on this thread;", failure);
      return undefined;
    });
    return optipng_module(run as typeof optipngRun, trials);
  },
};
