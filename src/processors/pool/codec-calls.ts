// What the calling thread and a codec worker say to each other.
import type { QuantOptions } from "../imagequant/options.js";
import type { CodecName } from "../init-codec-module.js";
import type { MozJpegOptions } from "../mozjpeg/options.js";
import type { OptiPngOptions } from "../optipng/options.js";

/**
 * One call of each codec module: its arguments besides the input bytes (the pixels or the
 * PNG file, sent beside them), and its result, a buffer the worker hands over.
 */
export interface CodecCalls {
  mozjpeg_enc: { args: { width: number; height: number; options: MozJpegOptions }; result: Uint8Array };
  imagequant: { args: { width: number; height: number; options: QuantOptions }; result: Uint8ClampedArray };
  optipng: { args: { options: OptiPngOptions }; result: Uint8Array };
}

/** Sent once when the worker starts: the base that relative codec locations resolve against (browsers). */
export interface WorkerSetup {
  setup: { base?: string };
}

/** A job: load the codec module from under the prefix and, with a call, call it on the input. */
export interface CodecJob<Name extends CodecName = CodecName> {
  id: number;
  codec: Name;
  prefix: string;
  call?: { args: CodecCalls[Name]["args"]; input: Uint8Array };
}

export interface ThrownError {
  name: string;
  message: string;
}

export type WorkerReply = { ready: true } | { id: number; result?: Uint8Array | Uint8ClampedArray } | { id: number; error: ThrownError };

export function thrownError(thrown: unknown): ThrownError {
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  return { name: "Error", message: String(thrown) };
}

const kinds: Record<string, ErrorConstructor> = { TypeError, RangeError };

/** The worker's failure as the same kind of error with the same text. */
export function rebuiltError({ name, message }: ThrownError): Error {
  return new (kinds[name] ?? Error)(message);
}
