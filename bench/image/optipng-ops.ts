// The PNG optimiser's runs for optipng.ts, each timed in a process of its own by child.ts.
import { readFile, writeFile } from "node:fs/promises";
import { init_codec_module } from "../../src/processors/init-codec-module.js";
import { optipng_default_options } from "../../src/processors/optipng/options.js";

/**
 * Our module, one call on this thread; writes the result to `out`. A call on `warm` first, as
 * a module that serves calls has made: V8's one-off compiling of the hot code is not the call's.
 */
export async function ours({ file, out, warm }: { file: string; out: string; warm: string }) {
  const input = new Uint8Array(await readFile(file));
  const module = await init_codec_module("optipng");
  module.compress(new Uint8Array(await readFile(warm)), optipng_default_options);
  module.free_result();
  return async () => {
    const output = module.compress(input, optipng_default_options).slice();
    module.free_result();
    await writeFile(out, output);
    return { bytes: output.length };
  };
}

/** The packaged asm.js build that ours replaced, one -o2 run; writes the result to `out`, or reports its failure. */
export async function packaged({ file, out }: { file: string; out: string }) {
  const input = new Uint8Array(await readFile(file));
  // Imported here only: its fixed 256 MiB heap would count in every other run's RSS.
  const { default: optipngJs } = await import("optipng-js");
  return async () => {
    try {
      const run = optipngJs(input, ["-o2"]);
      if (run instanceof Error) return { failure: run.message.split("\n").find((line) => /error/i.test(line)) ?? run.message };
      await writeFile(out, run.data);
      return { bytes: run.data.length };
    } catch (thrown) {
      return { failure: String(thrown instanceof Error ? thrown.message : thrown).slice(0, 120) };
    }
  };
}
