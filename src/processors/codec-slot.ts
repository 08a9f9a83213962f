// A processor's slot for its codec module: empty, loading, or filled for the library's life.
// The module runs on the codec workers; the slot holds the prefix it was loaded from, so that
// every worker loads the very same module and a later change of the prefix doesn't move it.
import { get_path } from "../path.js";
import type { CodecName } from "./init-codec-module.js";
import type { CodecCalls } from "./pool/codec-calls.js";
import { codec_pool } from "./pool/codec-pool.js";

export class CodecSlot<Name extends CodecName> {
  private location: string | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly name: Name) {}

  /** True once the module has loaded. */
  get filled(): boolean {
    return this.location !== undefined;
  }

  /** Loads the module on a worker unless it is there; calls made while a load is under way wait for that load. */
  load(): Promise<void> {
    if (this.location !== undefined) return Promise.resolve();
    const prefix = get_path();
    this.loading ??= codec_pool()
      .then((pool) => pool.run(this.name, prefix))
      .then(
        () => {
          this.location = prefix;
        },
        (failure: unknown) => {
          this.loading = undefined;
          throw failure;
        },
      );
    return this.loading;
  }

  /** Calls the module on a worker, loading it first when the slot is empty; the transferred buffers are handed over. */
  async call(args: CodecCalls[Name]["args"], transfer: Transferable[]): Promise<CodecCalls[Name]["result"]> {
    if (this.location === undefined) await this.load();
    const pool = await codec_pool();
    return (await pool.run(this.name, this.location!, args, transfer))!;
  }
}
