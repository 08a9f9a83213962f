// Compressed copies of the app's text files: brotli and gzip, made once (by the build, or by
// the server when it renders a file), and the choice among them for a request.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { extname } from "node:path";

export type Encoding = "br" | "gzip";

/** Encodings in the server's order of preference, with the suffix of their precompressed files. */
export const ENCODINGS: readonly { readonly name: Encoding; readonly suffix: string }[] = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

// Pictures, fonts and sounds are compressed formats already.
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".txt", ".svg", ".wasm"]);

/** Below this, the headers outweigh what compression saves. */
const SMALLEST_WORTH_COMPRESSING = 512;

export function isCompressible(path: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase()) && size >= SMALLEST_WORTH_COMPRESSING;
}

/**
 * Both compressed copies, each kept only when it is smaller. The build takes its time for the
 * smallest files; a server rendering at start takes a quicker brotli level.
 */
export function compress(body: Buffer, effort: "build" | "start"): Partial<Record<Encoding, Buffer>> {
  const brotli = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === "build" ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = gzipSync(body, { level: 9 });
  const copies: Partial<Record<Encoding, Buffer>> = {};
  if (brotli.length < body.length) copies.br = brotli;
  if (gzip.length < body.length) copies.gzip = gzip;
  return copies;
}

/**
 * The encoding to answer with: the first of ours that the Accept-Encoding header allows
 * (by name or by "*", with a q above 0), or undefined for the bytes as they are.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: ReadonlySet<Encoding>): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((parameter) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = weights.get("*");
  for (const { name } of ENCODINGS) {
    if (!available.has(name)) continue;
    const weight = weights.get(name) ?? wildcard ?? 0;
    if (weight > 0) return name;
  }
  return undefined;
}
