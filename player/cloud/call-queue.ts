// The cloud client's calls, kept apart from whatever carries them: each call waits, is out on
// a transport, or waits out a retry; each field's calls start one after the other, so a read
// that starts after a write of the field sees that write.
import { fieldKey, type CloudRequest, type VersionedValue } from "../../common/cloud-protocol.js";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request as the client's caller makes it; the client gives it its id. */
export type Operation = DistributiveOmit<CloudRequest, "id">;

export type Transport = "socket" | "http";

/** Bad gateway, service unavailable, gateway timeout. */
const NOT_ANSWERED = new Set([502, 503, 504]);

/** A call that failed; `status` is the service's answer (401, 404, 400, 503, …) when there was one. */
export class CloudError extends Error {
  override name = "CloudError";
  constructor(
    message: string,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /** Nothing answered, or the service's storage (or the gateway before it) did not: a kept copy may stand in. */
  get unanswered(): boolean {
    return this.status === undefined || NOT_ANSWERED.has(this.status);
  }
}

export type Cancel = () => void;

export interface Call {
  readonly id: number;
  readonly operation: Operation;
  /** The transport the call waits on for its answer, if it was sent. */
  sentOn: Transport | undefined;
  /** Set while the call waits before it is sent again (after a 429). */
  cancelRetry: Cancel | undefined;
  cancelDeadline: Cancel | undefined;
  abort: AbortController | undefined;
  /** It went out at least once, so it may have been applied. */
  wentOut: boolean;
  /** Told when the call first goes out on a transport. */
  readonly onSent: (() => void) | undefined;
  resolve(answer: VersionedValue): void;
  reject(error: CloudError): void;
}

export class CallQueue {
  readonly #calls = new Map<number, Call>();
  /** The last call of each field; the next one starts when it has settled. */
  readonly #fieldTails = new Map<string, Promise<unknown>>();
  #nextId = 1;

  /** Starts `operation` once the field's earlier calls have settled; `start` sends it. */
  enqueue(operation: Operation, start: (call: Call) => void, onSent?: () => void): Promise<VersionedValue> {
    const field = fieldKey(operation.db, operation.key);
    const previous = this.#fieldTails.get(field) ?? Promise.resolve();
    const run = () =>
      new Promise<VersionedValue>((resolve, reject) => {
        const call: Call = { id: this.#nextId++, operation, sentOn: undefined, cancelRetry: undefined, cancelDeadline: undefined, abort: undefined, wentOut: false, onSent, resolve, reject };
        this.#calls.set(call.id, call);
        start(call);
      });
    const settled = () => undefined;
    const result = previous.then(run, run);
    const tail = result.then(settled, settled);
    this.#fieldTails.set(field, tail);
    void tail.then(() => {
      if (this.#fieldTails.get(field) === tail) this.#fieldTails.delete(field);
    });
    return result;
  }

  get(id: unknown): Call | undefined {
    return typeof id === "number" ? this.#calls.get(id) : undefined;
  }

  /** Calls that are neither out nor waiting out a retry, in the order they were made. */
  waiting(): Call[] {
    return [...this.#calls.values()].filter((call) => call.sentOn === undefined && call.cancelRetry === undefined);
  }

  /** The calls out on `transport` are to be sent again. */
  takeBack(transport: Transport): void {
    for (const call of this.#calls.values()) {
      if (call.sentOn !== transport) continue;
      call.sentOn = undefined;
      call.cancelDeadline?.();
      call.cancelDeadline = undefined;
    }
  }

  settle(call: Call, outcome: VersionedValue | CloudError): void {
    if (!this.#calls.delete(call.id)) return;
    call.sentOn = undefined;
    call.cancelDeadline?.();
    call.cancelRetry?.();
    if (outcome instanceof CloudError) call.reject(outcome);
    else call.resolve(outcome);
  }

  failWaiting(error: CloudError): void {
    for (const call of this.waiting()) this.settle(call, error);
  }

  failAll(error: CloudError): void {
    for (const call of [...this.#calls.values()]) {
      call.abort?.abort();
      this.settle(call, error);
    }
  }
}
