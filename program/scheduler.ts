// Runs of handlers over a clock: suspension points, loops one pass per frame, sleeps, and the
// rule that a screen's runs stop when the screen closes.
//
// Every suspension point settles in a fresh task of its own. So between two tasks exactly one
// run moves on, and the order in which runs interleave never depends on how many promise hops
// one back end takes compared with another.
//
// Ownership: a run belongs to the screen visit that is open while it executes. Runs only execute
// between suspension points, and every suspension point captures the visit when it is reached;
// once that visit is closed the point never settles, so the run stops there.
import type { AsyncScheduler, AsyncSchedulerClass, LoopBody, Task, Value } from "./services.js";
import { toNumber } from "./state/values.js";

export type Cancel = () => void;

export interface Clock {
  /** Milliseconds, growing. */
  now(): number;
  /** Calls back at the next display frame; callbacks of one frame run in request order. */
  requestFrame(callback: () => void): Cancel;
  setTimer(callback: () => void, milliseconds: number): Cancel;
  /** Calls back in a fresh task soon, in the order of the requests (not clamped like a 0 ms timer). */
  queueTask(callback: () => void): void;
}

/** One opening of a screen. */
export interface Visit {
  readonly screenId: string;
  readonly open: boolean;
}

class ScreenVisit implements Visit {
  open = true;
  constructor(readonly screenId: string) {}
}

export type RunFailureListener = (error: unknown) => void;

export class Scheduler implements AsyncScheduler {
  readonly classSide: AsyncSchedulerClass = { sleep: (milliseconds) => this.sleep(milliseconds) };
  #visit: ScreenVisit | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onRunFailure: RunFailureListener,
  ) {}

  /** The visit that runs belong to now; undefined before the first screen opens. */
  get visit(): Visit | undefined {
    return this.#visit;
  }

  /** Closes the open screen's visit and starts a visit of the given screen. */
  openScreen(screenId: string): void {
    this.closeScreen();
    this.#visit = new ScreenVisit(screenId);
  }

  /** The open screen's runs stop at their next suspension point. */
  closeScreen(): void {
    if (this.#visit) this.#visit.open = false;
  }

  isOpen(visit: Visit | undefined): boolean {
    return visit === undefined || visit.open;
  }

  plan(handler: Task): Task {
    return () => this.start(handler);
  }

  /** Starts a run now; its failure goes to the failure listener, never to the caller. */
  start(handler: Task): void {
    try {
      const outcome = handler();
      if (outcome) outcome.catch(this.onRunFailure);
    } catch (error) {
      this.onRunFailure(error);
    }
  }

  /** Calls back in a fresh task, unless the current visit has closed by then. */
  defer(callback: () => void): void {
    const visit = this.#visit;
    this.clock.queueTask(() => {
      if (this.isOpen(visit)) callback();
    });
  }

  /** A suspension point: settles like `outcome`, in a fresh task, while the current visit stays open. */
  suspend<T>(outcome: Promise<T> | T): Promise<T> {
    const visit = this.#visit;
    return new Promise<T>((resolve, reject) => {
      const settleLater = (settle: () => void) =>
        this.clock.queueTask(() => {
          if (this.isOpen(visit)) settle();
        });
      Promise.resolve(outcome).then(
        (value) => settleLater(() => resolve(value)),
        (error: unknown) => settleLater(() => reject(error)),
      );
    });
  }

  sleep(milliseconds: number): Promise<void> {
    const visit = this.#visit;
    const delay = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    return new Promise<void>((resolve) => {
      this.clock.setTimer(() => {
        if (this.isOpen(visit)) resolve();
      }, delay);
    });
  }

  loopInfinitely(body: LoopBody): Promise<never> {
    const visit = this.#visit;
    return new Promise<never>((_resolve, reject) => {
      const nextPass = () => this.clock.requestFrame(pass);
      const pass = () => {
        if (!this.isOpen(visit)) return;
        runPass(body, nextPass, reject);
      };
      pass();
    });
  }

  // Passes are a frame apart, so what a pass changes is drawn before the next one.
  // A count that is not a positive number runs no pass.
  loopFinitely(times: Value, body: LoopBody): Promise<void> {
    const count = toNumber(times);
    if (!(count >= 1)) return this.suspend(undefined);
    const visit = this.#visit;
    return new Promise<void>((resolve, reject) => {
      let passesDone = 0;
      const afterPass = () => {
        passesDone += 1;
        if (passesDone >= count) resolve();
        else this.clock.requestFrame(pass);
      };
      const pass = () => {
        if (!this.isOpen(visit)) return;
        runPass(body, afterPass, reject);
      };
      pass();
    });
  }
}

function runPass(body: LoopBody, afterPass: () => void, fail: (error: unknown) => void): void {
  let outcome: Promise<unknown> | void;
  try {
    outcome = body();
  } catch (error) {
    fail(error);
    return;
  }
  if (outcome) outcome.then(afterPass, fail);
  else afterPass();
}
