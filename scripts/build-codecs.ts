// Places the codec modules' files in the library's dist/codecs/ (src/dist/codecs/), for pages
// that serve them under a location prefix: <name>.js (an ES module) and <name>.wasm, with
// their licences.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);

function packageFile(specifier: string): string {
  return require.resolve(specifier);
}

/** Writes the codec files into the folder; returns their names. */
export async function build_codecs(outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const mozjpeg = dirname(packageFile("@jsquash/jpeg/codec/enc/mozjpeg_enc.js"));
  const imagequant = dirname(fileURLToPath(import.meta.resolve("libimagequant-wasm/wasm/libimagequant_wasm.js")));
  // Our own builds (codecs/*/build.sh), committed in src/codecs/.
  const own = fileURLToPath(new URL("../src/codecs/", import.meta.url));
  const copies: [string, string][] = [
    [join(mozjpeg, "mozjpeg_enc.js"), "mozjpeg_enc.js"],
    [join(mozjpeg, "mozjpeg_enc.wasm"), "mozjpeg_enc.wasm"],
    [join(mozjpeg, "..", "LICENSE.codec.md"), "LICENSE.mozjpeg_enc.md"],
    [join(imagequant, "libimagequant_wasm.js"), "imagequant.js"],
    [join(imagequant, "libimagequant_wasm_bg.wasm"), "imagequant.wasm"],
    [join(imagequant, "..", "..", "LICENSE"), "LICENSE.imagequant.txt"],
    ...["optipng.js", "optipng.d.ts", "optipng.wasm", "optipng.simd.wasm", "LICENSE.optipng.txt"].map((file): [string, string] => [join(own, file), file]),
  ];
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
