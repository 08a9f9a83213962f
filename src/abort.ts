// Cancellation: operations take an AbortSignal; an aborted call rejects at once with the
// signal's reason (a DOMException named "AbortError" unless the caller gave a reason of its own).
import { describeValue } from "./arguments.js";

/** What every operation that waits takes besides its own options. */
export interface CallOptions {
  signal?: AbortSignal;
}

/**
 * The work's outcome, or the signal's reason as soon as it aborts. This doesn't stop the work:
 * work that can stop is handed the signal as well and ends itself at its next step.
 */
export function abortable<Result>(work: Promise<Result>, signal: AbortSignal | undefined): Promise<Result> {
  if (!signal) return work;
  if (signal.aborted) {
    // The work may end in the abort too: that is no failure of its own to report.
    work.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/**
 * An options record split into its `signal`, checked, and the rest (left for the operation's
 * own checks); a value that is no record is handed on as it is, for those checks to refuse.
 */
export function splitSignal<Options>(options: Options, operation: string, argument: string): { signal: AbortSignal | undefined; rest: Options } {
  if (typeof options !== "object" || options === null || !("signal" in options)) return { signal: undefined, rest: options };
  const { signal, ...rest } = options as { signal?: unknown };
  if (signal !== undefined && !(signal instanceof AbortSignal)) {
    throw new TypeError(`${operation}: ${argument}.signal must be an AbortSignal, got ${describeValue(signal)}`);
  }
  return { signal, rest: rest as Options };
}
