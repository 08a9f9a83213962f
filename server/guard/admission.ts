// Bounds the work waiting on storage. Past MAX_IN_FLIGHT a request is answered at once with
// 503 rather than queued. When storage answers nothing for STALL_MS while work waits on it
// (a frozen database), the waiting requests are answered 503 at once, not when each one's own
// storage deadline passes, and from then on only one request at a time goes to storage, as a
// trial; the rest get 503 at once. The first trial that storage answers opens the way again.
// A request that storage has not answered by its deadline (STORAGE_TIMEOUT_MS) is answered 503
// then, and storage's late answer is dropped: a late success is never reported. An
// answered-early request keeps its place in the count until storage lets go of it, so the
// work really in flight stays bounded.
import type { CloudResult } from "../cloud-service.js";

/** What a refused request is told to wait before trying again. */
export const BUSY_RETRY_AFTER_MS = 1000;
/** Storage silent this long while work waits on it counts as stalled. */
const STALL_MS = 500;
const CHECK_MS = 100;

const BUSY: CloudResult = { status: 503, error: "the server is busy; try again" };
const NOT_ANSWERING: CloudResult = { status: 503, error: "storage is not answering; try again" };

/** A request waiting on storage, in a list that costs no hashing to join and leave. */
class Waiting {
  previous: Waiting | undefined;
  next: Waiting | undefined;
  constructor(
    readonly answer: (outcome: CloudResult) => void,
    readonly trial: boolean,
    readonly expires: number,
  ) {}
}

export class Admission {
  private inFlight = 0;
  /** Storage stalled: only trials go to it until one is answered. */
  private storageDown = false;
  private trialOut = false;
  /** Requests waiting on storage, newest first, each with the way to answer it early. */
  private waiting: Waiting | undefined;
  /** Storage answered (or work started waiting on it after none did) since the last check. */
  private answeredSinceCheck = false;
  /** The first check that saw such an answer since work last waited in silence. */
  private answeredAt = performance.now();
  private readonly checker: NodeJS.Timeout;

  constructor(
    private readonly maxInFlight: number,
    private readonly deadlineMs: number,
    private readonly onRefused: (reason: "busy" | "storage-stalled" | "deadline") => void = () => {},
  ) {
    this.checker = setInterval(() => this.check(), Math.min(CHECK_MS, Math.max(10, Math.floor(deadlineMs / 5))));
    this.checker.unref();
  }

  /** The operation's result, or a 503 when the server is busy or storage does not answer. */
  run(operation: () => Promise<CloudResult>): Promise<CloudResult> {
    if (this.inFlight >= this.maxInFlight) {
      this.onRefused("busy");
      return Promise.resolve(BUSY);
    }
    let trial = false;
    if (this.storageDown) {
      if (this.trialOut) {
        this.onRefused("storage-stalled");
        return Promise.resolve(NOT_ANSWERING);
      }
      this.trialOut = trial = true;
    }
    if (this.inFlight === 0) this.answeredSinceCheck = true;
    this.inFlight++;
    // The callbacks are written in place: named per-request closures cost more than they look.
    return new Promise((resolve, reject) => {
      const entry = this.enlist(new Waiting(resolve, trial, performance.now() + this.deadlineMs));
      operation().then(
        (result) => {
          this.settle(entry, result.status);
          resolve(result);
        },
        (error: unknown) => {
          this.settle(entry, 500);
          reject(error);
        },
      );
    });
  }

  /** Storage answered a call (its outcome whatever it was): it is not stalled. */
  storageAnswered(): void {
    this.answeredSinceCheck = true;
  }

  get requestsInFlight(): number {
    return this.inFlight;
  }

  close(): void {
    clearInterval(this.checker);
  }

  private enlist(entry: Waiting): Waiting {
    entry.next = this.waiting;
    if (this.waiting) this.waiting.previous = entry;
    this.waiting = entry;
    return entry;
  }

  /** Takes the entry out of the list (a no-op for one already answered early and dropped). */
  private unlink(entry: Waiting): void {
    if (entry.previous) entry.previous.next = entry.next;
    else if (this.waiting === entry) this.waiting = entry.next;
    if (entry.next) entry.next.previous = entry.previous;
    entry.previous = entry.next = undefined;
  }

  private settle(entry: Waiting, status: number): void {
    this.unlink(entry);
    this.inFlight--;
    this.answeredSinceCheck = true;
    if (entry.trial) this.trialOut = false;
    // Only silence counts as a stall: a 503 of storage's own (a full disk, a deadline) is an
    // answer, and reads may still be served beside failing writes.
    if (status === 200) this.storageDown = false;
  }

  private check(): void {
    // A flag set per answer and read here costs the hot path nothing; a check that the event
    // loop runs late sees the answers of the whole delay, so a busy loop is not taken for a stall.
    const now = performance.now();
    if (this.answeredSinceCheck) {
      this.answeredSinceCheck = false;
      this.answeredAt = now;
    }
    for (let entry: Waiting | undefined = this.waiting; entry; ) {
      const next: Waiting | undefined = entry.next;
      if (entry.expires <= now) {
        this.unlink(entry);
        this.onRefused("deadline");
        entry.answer(NOT_ANSWERING);
      }
      entry = next;
    }
    if (this.waiting === undefined || now - this.answeredAt < STALL_MS) return;
    this.storageDown = true;
    // The answered ones leave the list now; their settle later only counts them out.
    for (let entry: Waiting | undefined = this.waiting; entry; ) {
      const next: Waiting | undefined = entry.next;
      entry.previous = entry.next = undefined;
      entry.answer(NOT_ANSWERING);
      entry = next;
    }
    this.waiting = undefined;
  }
}
