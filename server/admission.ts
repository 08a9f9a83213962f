// Bounds the work waiting on storage. Past MAX_IN_FLIGHT a request is answered at once with
// 503 rather than queued. When storage answers nothing for STALL_MS while work waits on it
// (a frozen database), the waiting requests are answered 503 at once, not when each one's own
// storage deadline passes, and from then on only one request at a time goes to storage, as a
// trial; the rest get 503 at once. The first trial that storage answers opens the way again.
// An answered-early request keeps its place in the count until storage lets go of it, so the
// work really in flight stays bounded.
import type { CloudResult } from "./cloud-service.js";

/** What a refused request is told to wait before trying again. */
export const BUSY_RETRY_AFTER_MS = 1000;
/** Storage silent this long while work waits on it counts as stalled. */
export const STALL_MS = 500;
const CHECK_MS = 100;

/** A service result, or the admission's own 503. */
export type Outcome = CloudResult | { readonly status: 503; readonly error: string };

const BUSY: Outcome = { status: 503, error: "the server is busy; try again" };
const NOT_ANSWERING: Outcome = { status: 503, error: "storage is not answering; try again" };

export class Admission {
  private inFlight = 0;
  /** Storage answered 503, or stalled: only trials go to it. */
  private storageDown = false;
  private trialOut = false;
  /** Requests waiting on storage, each with the way to answer it early. */
  private readonly waiting = new Set<() => void>();
  /** The time of the last check: a coarse clock that costs nothing to read. */
  private checkedAt = performance.now();
  /** When storage last answered, by that clock, or when work started waiting on it after none did. */
  private answeredAt = this.checkedAt;
  private readonly checker: NodeJS.Timeout;

  constructor(private readonly maxInFlight: number) {
    this.checker = setInterval(() => this.check(), CHECK_MS);
    this.checker.unref();
  }

  /** The operation's result, or a 503 when the server is busy or storage does not answer. */
  run(operation: () => Promise<CloudResult>): Promise<Outcome> {
    if (this.inFlight >= this.maxInFlight) return Promise.resolve(BUSY);
    let trial = false;
    if (this.storageDown) {
      if (this.trialOut) return Promise.resolve(NOT_ANSWERING);
      this.trialOut = trial = true;
    }
    if (this.inFlight === 0) this.answeredAt = this.checkedAt;
    this.inFlight++;
    return new Promise((resolve, reject) => {
      const answerEarly = (): void => resolve(NOT_ANSWERING);
      this.waiting.add(answerEarly);
      const settle = (status: number): void => {
        this.waiting.delete(answerEarly);
        this.inFlight--;
        this.answeredAt = this.checkedAt;
        if (trial) this.trialOut = false;
        // Only an answer that went through storage tells whether it is back.
        if (status === 503) this.storageDown = true;
        else if (status === 200) this.storageDown = false;
      };
      operation().then(
        (result) => {
          settle(result.status);
          resolve(result);
        },
        (error: unknown) => {
          settle(500);
          reject(error);
        },
      );
    });
  }

  get requestsInFlight(): number {
    return this.inFlight;
  }

  close(): void {
    clearInterval(this.checker);
  }

  private check(): void {
    this.checkedAt = performance.now();
    if (this.waiting.size === 0 || this.checkedAt - this.answeredAt < STALL_MS) return;
    this.storageDown = true;
    for (const answerEarly of this.waiting) answerEarly();
    this.waiting.clear();
  }
}
