// Places the codec modules' files in the library's dist/codecs/ (src/dist/codecs/), for pages
// that serve them under a location prefix: <name>.js (an ES module) and <name>.wasm, with
// their licences.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Writes the codec files into the folder; returns their names. */
export async function build_codecs(outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  // Our own builds (codecs/*/build.sh), committed in src/codecs/.
  const own = fileURLToPath(new URL("../src/codecs/", import.meta.url));
  const copies: [string, string][] = [
    ...["mozjpeg_enc.js", "mozjpeg_enc.d.ts", "mozjpeg_enc.wasm", "mozjpeg_enc_simd.wasm", "LICENSE.mozjpeg_enc.md"],
    ...["imagequant.js", "imagequant.d.ts", "imagequant.wasm", "imagequant_simd.wasm", "LICENSE.imagequant.txt"],
    ...["optipng.js", "optipng.d.ts", "optipng.wasm", "optipng_simd.wasm", "LICENSE.optipng.txt"],
  ].map((file): [string, string] => [join(own, file), file]);
  await Promise.all(copies.map(([from, to]) => copyFile(from, join(outDir, to))));
  // The scripts are ES modules, wherever the folder is copied to.
  await writeFile(join(outDir, "package.json"), '{ "type": "module" }\n');
  return [...copies.map(([, to]) => to), "package.json"];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outDir = fileURLToPath(new URL("../src/dist/codecs/", import.meta.url));
  const files = await build_codecs(outDir);
  console.log(`codec files in ${outDir}: ${files.join(", ")}`);
}
