// Places the codec modules' files in the library's dist/codecs/ (src/dist/codecs/), for pages
// that serve them under a location prefix: <name>.js (an ES module) and <name>.wasm, with
// their licences and the offer of their corresponding source; and our part of that source
// (the build scripts, patches, glue and the pinned upstream sources) in dist/codec-source/.
import { copyFile, cp, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Writes the codec files into the folder; returns their names. */
export async function buildCodecs(outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  // Our own builds (codecs/*/build.sh), committed in src/codecs/.
  const own = fileURLToPath(new URL("../src/codecs/", import.meta.url));
  const copies: [string, string][] = [
    ...["mozjpeg_enc.js", "mozjpeg_enc.d.ts", "mozjpeg_enc.wasm", "mozjpeg_enc_simd.wasm", "LICENSE.mozjpeg_enc.md"],
    ...["imagequant.js", "imagequant.d.ts", "imagequant.wasm", "imagequant_simd.wasm", "LICENSE.imagequant.txt"],
    ...["optipng.js", "optipng.d.ts", "optipng.wasm", "optipng_simd.wasm", "LICENSE.optipng.txt"],
  ].map((file): [string, string] => [join(own, file), file]);
  copies.push([fileURLToPath(new URL("../codecs/SOURCE-OFFER.md", import.meta.url)), "SOURCE-OFFER.md"]);
  await Promise.all(copies.map(([from, to]) => copyFile(from, join(outDir, to))));
  // The scripts are ES modules, wherever the folder is copied to.
  await writeFile(join(outDir, "package.json"), '{ "type": "module" }\n');
  return [...copies.map(([, to]) => to), "package.json"];
}

/** Our part of the codecs' corresponding source: codecs/ without the downloaded sources. */
export async function copyCodecSource(outDir: string): Promise<void> {
  const sources = fileURLToPath(new URL("../codecs/", import.meta.url));
  await cp(sources, outDir, { recursive: true, filter: (path) => !path.startsWith(join(sources, ".cache")) });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outDir = fileURLToPath(new URL("../src/dist/codecs/", import.meta.url));
  const files = await buildCodecs(outDir);
  await copyCodecSource(fileURLToPath(new URL("../src/dist/codec-source/", import.meta.url)));
  // On stderr: npm pack --json prints its JSON on stdout after the build.
  console.error(`codec files in ${outDir}: ${files.join(", ")}`);
}
