// A codec worker: loads codec modules from under the prefix its caller hands over and runs
// one job at a time on them (a Web Worker in browsers, a worker thread in Node).
import { inNode } from "../../platform/in-node.js";
import { imageServices, useImageServices } from "../../platform/index.js";
import { codecError } from "../codec-error.js";
import { loadCodecModule, type CodecModules, type CodecName } from "../init-codec-module.js";
import type { CodecCalls, CodecJob, WorkerReply, WorkerSetup } from "./codec-calls.js";
import { thrownError } from "./codec-calls.js";

interface Port {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  addListener(listener: (message: WorkerSetup | CodecJob) => void): void;
}

// Kept out of sight of bundlers: the browser build of this worker has no Node modules.
const nodeThreads = "node:worker_threads";

async function parentPort(): Promise<Port> {
  if (!inNode) {
    const scope = self as unknown as Pick<Worker, "postMessage" | "addEventListener">;
    return {
      postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
      addListener: (listener) => scope.addEventListener("message", (event: MessageEvent) => listener(event.data as WorkerSetup | CodecJob)),
    };
  }
  const { parentPort: port } = (await import(/* @vite-ignore */ /* webpackIgnore: true */ nodeThreads)) as typeof import("node:worker_threads");
  if (!port) throw new Error("the codec worker runs only as a worker");
  return {
    postMessage: (message, transfer = []) => port.postMessage(message, transfer as never),
    addListener: (listener) => port.on("message", listener),
  };
}

type Calls = {
  [Name in CodecName]: (module: CodecModules[Name], args: CodecCalls[Name]["args"], input: Uint8Array) => Promise<CodecCalls[Name]["result"]>;
};

const pixels = (input: Uint8Array) => new Uint8ClampedArray(input.buffer, input.byteOffset, input.byteLength);

const calls: Calls = {
  mozjpeg_enc: (module, { width, height, options }, input) => module.encode({ width, height, data: pixels(input) }, options),
  async imagequant(module, { width, height, options }, input) {
    try {
      return module.quantize({ width, height, data: pixels(input) }, options);
    } catch (thrown) {
      throw codecError("libimagequant", thrown);
    }
  },
  async optipng(module, { options }, input) {
    // compress, copy and free_result with no wait between them: the module holds one result.
    const result = module.compress(input, options);
    // A file already optimised comes back as it is: this worker's own copy of the input, unless
    // that is memory it shares with its caller.
    const copy = result === input && !(typeof SharedArrayBuffer === "function" && input.buffer instanceof SharedArrayBuffer) ? input : result.slice();
    module.free_result();
    return copy;
  },
};

const modules = new Map<string, Promise<unknown>>();

function loaded<Name extends CodecName>(codec: Name, prefix: string): Promise<CodecModules[Name]> {
  const key = `${codec}\n${prefix}`;
  let module = modules.get(key) as Promise<CodecModules[Name]> | undefined;
  if (!module) {
    module = loadCodecModule(codec, prefix);
    modules.set(key, module);
    // A failed load is tried again by the next job.
    module.catch(() => modules.delete(key));
  }
  return module;
}

async function run<Name extends CodecName>(job: CodecJob<Name>): Promise<CodecCalls[Name]["result"] | undefined> {
  const module = await loaded(job.codec, job.prefix);
  return job.call === undefined ? undefined : calls[job.codec](module, job.call.args, job.call.input);
}

function setUp({ base }: WorkerSetup["setup"]): void {
  const services = imageServices();
  // The worker's own location is no base for the caller's relative prefix.
  useImageServices({
    ...services,
    ...(base === undefined ? {} : { resolveCodecUrl: (location: string) => new URL(location, base).href }),
  });
}

void parentPort().then((port) => {
  port.addListener((message) => {
    if ("setup" in message) {
      setUp(message.setup);
      port.postMessage({ ready: true });
      return;
    }
    run(message).then(
      (result) => {
        // Handed over, not copied; a view into a codec's own memory is copied out first.
        const own = result && (result.byteOffset !== 0 || result.byteLength !== result.buffer.byteLength) ? result.slice() : result;
        port.postMessage({ id: message.id, result: own }, own ? [own.buffer as ArrayBuffer] : []);
      },
      (thrown: unknown) => port.postMessage({ id: message.id, error: thrownError(thrown) }),
    );
  });
});
