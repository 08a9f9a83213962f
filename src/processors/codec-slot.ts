// A processor's slot for its codec module: empty, loading, or filled for the library's life.
// The module runs on the codec workers; the slot holds the prefix it was loaded from, so that
// every worker loads the very same module and a later change of the prefix doesn't move it.
import { get_path } from "../path.js";
import type { CodecName } from "./init-codec-module.js";
import { abortable } from "../abort.js";
import type { CodecCalls } from "./pool/codec-calls.js";
import { codecPool, type CodecPool, type PoolCall } from "./pool/codec-pool.js";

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
    this.loading ??= codecPool()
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

  /**
   * Calls the module on a worker, loading it first when the slot is empty. The slot owns the
   * call's input from here on. An abort rejects at once, while loading too (the load goes on).
   */
  async call(call: PoolCall<Name>, signal?: AbortSignal): Promise<CodecCalls[Name]["result"]> {
    let pool: CodecPool;
    try {
      if (this.location === undefined) await abortable(this.load(), signal);
      pool = await codecPool();
    } catch (failure) {
      call.input.release();
      throw failure;
    }
    return (await pool.run(this.name, this.location!, call, signal))!;
  }
}
