// Finds and creates the codec modules.
//
// Where a module's files are found:
// - empty prefix: the package's own codec files, taken from its dependencies (resolved by
//   Node or by the bundler that built the page);
// - otherwise each file is "<prefix>/<file>" (a "/" is added unless the prefix ends with one),
//   with the files mozjpeg_enc.js + mozjpeg_enc.wasm, imagequant.js + imagequant.wasm and
//   optipng.js, as the build places them in dist/codecs/ (exported as "<package>/codecs/*").
//   In browsers a relative prefix is taken relative to the page; in Node the prefix is a
//   directory path or a file: URL.
import { get_path } from "../path.js";
import { imageServices } from "../platform/index.js";
import { imagequantCodec, type ImageQuantModule } from "./imagequant/codec.js";
import { mozjpegCodec, type MozJpegModule } from "./mozjpeg/codec.js";
import { optipngCodec, type OptiPngModule } from "./optipng/codec.js";

export interface CodecModules {
  mozjpeg_enc: MozJpegModule;
  imagequant: ImageQuantModule;
  optipng: OptiPngModule;
}

export type CodecName = keyof CodecModules;

/** How one codec module is packaged and created. */
export interface CodecDefinition<Module> {
  /** The script's file name under a prefix. */
  script: string;
  /** The WebAssembly file's name under a prefix, for modules that have one. */
  wasm?: string;
  /** The package's own copy: its script, and its WebAssembly file as a package specifier. */
  own: { script(): Promise<unknown>; specifier: string; wasm?: string };
  /**
   * Creates the module from its script's exports and, when known, its WebAssembly bytes;
   * `from` is where the script came from (a package specifier or a URL).
   */
  create(script: unknown, wasm: Uint8Array | undefined, from: string): Promise<Module>;
}

const definitions: { [Name in CodecName]: CodecDefinition<CodecModules[Name]> } = {
  mozjpeg_enc: mozjpegCodec,
  imagequant: imagequantCodec,
  optipng: optipngCodec,
};

export function codecLocation(prefix: string, file: string): string {
  return prefix.endsWith("/") ? prefix + file : `${prefix}/${file}`;
}

async function load<Module>(definition: CodecDefinition<Module>, prefix: string): Promise<Module> {
  const services = imageServices();
  if (prefix === "") {
    const wasmUrl = definition.own.wasm === undefined ? undefined : services.resolvePackageFile(definition.own.wasm);
    const [script, wasm] = await Promise.all([
      definition.own.script(),
      wasmUrl === undefined ? undefined : services.readBytes(wasmUrl),
    ]);
    return definition.create(script, wasm, definition.own.specifier);
  }
  const url = (file: string) => services.resolveCodecUrl(codecLocation(prefix, file));
  const scriptUrl = url(definition.script);
  const [script, wasm] = await Promise.all([
    services.importModule(scriptUrl),
    definition.wasm === undefined ? undefined : services.readBytes(url(definition.wasm)),
  ]);
  return definition.create(script, wasm, scriptUrl);
}

/** Loads a codec module from under the current location prefix and delivers it ready to be called. */
export function init_codec_module<Name extends CodecName>(name: Name): Promise<CodecModules[Name]> {
  return loadCodecModule(name, get_path());
}

/** Loads a codec module from under the given location prefix (a codec worker is handed its caller's). */
export async function loadCodecModule<Name extends CodecName>(name: Name, prefix: string): Promise<CodecModules[Name]> {
  try {
    return await load(definitions[name], prefix);
  } catch (cause) {
    const where = prefix === "" ? "the package's own files" : `"${prefix}"`;
    throw new Error(`Couldn't load codec module ${name} from ${where}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
