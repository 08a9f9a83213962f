// A processor's slot for its codec module: empty, loading, or filled for the library's life.
import { init_codec_module, type CodecModules, type CodecName } from "./init-codec-module.js";

export class CodecSlot<Name extends CodecName> {
  private module: CodecModules[Name] | undefined;
  private loading: Promise<CodecModules[Name]> | undefined;

  constructor(private readonly name: Name) {}

  /** The loaded module, or undefined while the slot is empty or loading. */
  get filled(): CodecModules[Name] | undefined {
    return this.module;
  }

  /** Loads the module unless it is there; calls made while a load is under way wait for that load. */
  load(): Promise<CodecModules[Name]> {
    if (this.module) return Promise.resolve(this.module);
    this.loading ??= init_codec_module(this.name).then(
      (module) => {
        this.module = module;
        return module;
      },
      (failure: unknown) => {
        this.loading = undefined;
        throw failure;
      },
    );
    return this.loading;
  }
}
