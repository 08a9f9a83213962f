// Runs of handlers over a clock: suspension points, loops one pass per frame, sleeps, and the
// rule that a screen's runs stop when the screen closes.
//
// The order of runs is the scheduler's own, whatever the clock and the back end. Everything
// that moves a run on (a settled block context, a woken sleep, a loop's next pass, a broadcast's
// receivers, a screen that opens) is a step in one queue, and steps run one at a time, first in,
// first out: the next one starts only when the run of the step before has reached its next
// suspension point or its end. A suspension point whose work settled without waiting on anything
// takes its place in the queue when the run reaches it, however many promise hops the back end
// needs to hand over the value; work that waits (a cloud call, an inner block context) joins the
// queue when it settles. The queue drains in microtasks, so a tap's whole run up to its first
// sleep takes effect before the page is drawn again; the clock only tells time, gives frames and
// sets timers.
//
// Ownership: a run belongs to the screen visit that is open while it executes. Runs only execute
// between suspension points, and every suspension point captures the visit when it is reached;
// once that visit is closed the point never settles, so the run stops there.
//
// Last pass: when a screen closes, each of its endless loops runs its body once more, as far as
// its first suspension point. The store loops thereby write the values of the screen's last
// moments (taps since their previous pass, whose write was still on its way) before the next
// screen's loads read them. Nothing started in a last pass goes anywhere: its suspension points
// never settle, and it navigates nowhere.
import type { AsyncScheduler, AsyncSchedulerClass, LoopBody, Task, Value } from "./services.js";
import { toNumber } from "./state/values.js";

export type Cancel = () => void;

export interface Clock {
  /** Milliseconds, growing. */
  now(): number;
  /** Calls back, in a task of its own, at the next display frame. */
  requestFrame(callback: () => void): Cancel;
  /** Calls back, in a task of its own, after the given milliseconds. */
  setTimer(callback: () => void, milliseconds: number): Cancel;
}

/** One opening of a screen. */
export interface Visit {
  readonly screenId: string;
  readonly open: boolean;
}

class ScreenVisit implements Visit {
  open = true;
  /** The bodies of the endless loops started in this visit. */
  readonly loops: LoopBody[] = [];
  constructor(readonly screenId: string) {}
}

export type RunFailureListener = (error: unknown) => void;

/** One run of a handler, from its start to its end. */
class Run {}

interface Step {
  /** The run this step moves on; none for a step that only starts runs or opens a screen. */
  readonly run: Run | undefined;
  /** The line it waits in: the queue, or the next frame's. */
  where: "queue" | "frame";
  /** "reserved": in line, its value still on its way; "detached": out of line until it settles. */
  state: "ready" | "reserved" | "detached";
  /** Moves the run on; false when it did not (its screen has closed). */
  go: () => boolean;
}

function isThenable<T>(value: Promise<T> | T): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === "function";
}

export class Scheduler implements AsyncScheduler {
  readonly classSide: AsyncSchedulerClass = { sleep: (milliseconds) => this.sleep(milliseconds) };
  #visit: ScreenVisit | undefined;
  #inLastPass = false;

  readonly #queue: Step[] = [];
  /** The run whose code executes now: what a suspension point that is reached belongs to. */
  #current: Run | undefined;
  /** The run of the step in progress; the queue waits until it suspends or ends. */
  #waitingFor: Run | undefined;
  #draining = false;
  #drainQueued = false;
  #watchdogSet = false;
  #frameSteps: Step[] = [];
  #frameRequested = false;
  /** Grows with every suspension point reached and every wait announced. */
  #waits = 0;

  constructor(
    private readonly clock: Clock,
    private readonly onRunFailure: RunFailureListener,
  ) {}

  /** The visit that runs belong to now; undefined before the first screen opens. */
  get visit(): Visit | undefined {
    return this.#visit;
  }

  /** How many suspension points and waits there have been: unchanged over a piece of work that never waited. */
  get waits(): number {
    return this.#waits;
  }

  /** Closes the open screen's visit and starts a visit of the given screen. */
  openScreen(screenId: string): void {
    this.closeScreen();
    this.#visit = new ScreenVisit(screenId);
  }

  /** The open screen's loops take their last pass; its runs stop at their next suspension point. */
  closeScreen(): void {
    const visit = this.#visit;
    if (!visit?.open) return;
    visit.open = false;
    this.#lastPasses(visit.loops);
  }

  /**
   * For a page that is being hidden or closed: the open screen's loops take a last pass now, as
   * at a close, and then go on as before.
   */
  passLoopsOnce(): void {
    const visit = this.#visit;
    if (!visit?.open) return;
    const aside = new ScreenVisit(visit.screenId);
    aside.open = false;
    this.#visit = aside;
    try {
      this.#lastPasses(visit.loops);
    } finally {
      this.#visit = visit;
    }
  }

  /** True while loops take their last pass: a navigation asked for then is not made. */
  get inLastPass(): boolean {
    return this.#inLastPass;
  }

  // Each last pass is a run of its own, which nothing waits for: the run that closed the screen
  // keeps its place in line.
  #lastPasses(loops: readonly LoopBody[]): void {
    const outer = this.#current;
    this.#inLastPass = true;
    try {
      for (const body of loops) {
        this.#current = new Run();
        try {
          body()?.catch(this.onRunFailure);
        } catch (error) {
          this.onRunFailure(error);
        }
      }
    } finally {
      this.#inLastPass = false;
      this.#current = outer;
    }
  }

  isOpen(visit: Visit | undefined): boolean {
    return visit === undefined || visit.open;
  }

  plan(handler: Task): () => void {
    return () => this.start(handler);
  }

  /** Starts a run now; its failure goes to the failure listener, never to the caller. */
  start(handler: Task): void {
    const run = new Run();
    const outer = this.#current;
    this.#current = run;
    try {
      const outcome = handler();
      if (outcome) {
        outcome.then(
          () => this.#yielded(run),
          (error: unknown) => {
            this.#yielded(run);
            this.onRunFailure(error);
          },
        );
      }
    } catch (error) {
      this.onRunFailure(error);
    } finally {
      this.#current = outer;
    }
  }

  /** Calls back in a later step, unless the current visit has closed by then. */
  defer(callback: () => void): void {
    const visit = this.#visit;
    this.queue(() => {
      if (this.isOpen(visit)) callback();
    });
  }

  /** Calls back in a later step. */
  queue(callback: () => void): void {
    this.#fill(this.#step(undefined, "queue"), () => {
      callback();
      return false;
    });
  }

  /**
   * A suspension point: settles like `outcome`, in a step of its own, while the current visit
   * stays open. `waited` says that the outcome waits on something (an inner suspension point,
   * a cloud call): its step joins the line when it settles. Otherwise the step keeps the place
   * of the moment the point is reached. A failure of the outcome is first passed through
   * `failure`, and the point fails with what that gives.
   */
  suspend<T>(outcome: Promise<T> | T, waited = false, failure: (error: unknown) => unknown = (error) => error): Promise<T> {
    const run = this.#current;
    const visit = this.#visit;
    this.#waits++;
    this.#yielded(run);
    return new Promise<T>((resolve, reject) => {
      const settle = (step: Step, go: () => void) => {
        const held = step.state === "reserved";
        this.#fill(step, () => {
          if (!this.isOpen(visit)) return false;
          go();
          return true;
        });
        // Work that settles while its own run goes on has brought that run to this point.
        if (!held) this.#yielded(run);
      };
      if (!isThenable(outcome)) {
        settle(this.#step(run, "queue"), () => resolve(outcome));
        return;
      }
      const step = waited ? this.#step(run, "queue") : this.#hold(run, "queue");
      outcome.then(
        (value) => settle(step, () => resolve(value)),
        (error: unknown) => {
          const failed = failure(error);
          settle(step, () => reject(failed));
        },
      );
    });
  }

  /** A run waits on something outside the program (a cloud call): the queue goes on meanwhile. */
  waitOn<T>(outcome: Promise<T>): Promise<T> {
    this.#waits++;
    this.#yielded(this.#current);
    return outcome;
  }

  sleep(milliseconds: number): Promise<void> {
    const run = this.#current;
    const visit = this.#visit;
    const delay = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    this.#waits++;
    this.#yielded(run);
    return new Promise<void>((resolve) => {
      this.clock.setTimer(() => {
        this.#unstick();
        this.#fill(this.#step(run, "queue"), () => {
          if (!this.isOpen(visit)) return false;
          resolve();
          return true;
        });
      }, delay);
    });
  }

  loopInfinitely(body: LoopBody): Promise<never> {
    const run = this.#current;
    const visit = this.#visit;
    if (visit?.open) visit.loops.push(body);
    return new Promise<never>((_resolve, reject) => {
      const pass = () => {
        if (!this.isOpen(visit)) return false;
        this.#runPass(run, body, "frame", (held) => this.#atNextFrame(run, pass, held), reject);
        return true;
      };
      pass();
    });
  }

  // Passes are a frame apart, so what a pass changes is drawn before the next one; the run
  // goes on after the last pass in a step of its own. A count that is not a positive number
  // runs no pass.
  loopFinitely(times: Value, body: LoopBody): Promise<void> {
    const count = toNumber(times);
    if (!(count >= 1)) return this.suspend(undefined);
    const run = this.#current;
    const visit = this.#visit;
    return new Promise<void>((resolve, reject) => {
      let passesDone = 0;
      const pass = () => {
        if (!this.isOpen(visit)) return false;
        const last = passesDone + 1 >= count;
        this.#runPass(run, body, last ? "queue" : "frame", (held) => {
          passesDone += 1;
          if (!last) {
            this.#atNextFrame(run, pass, held);
            return;
          }
          this.#fill(held ?? this.#step(run, "queue"), () => {
            if (!this.isOpen(visit)) return false;
            resolve();
            return true;
          });
          this.#yielded(run);
        }, reject);
        return true;
      };
      pass();
    });
  }

  /**
   * Runs a pass of a loop body and tells `afterPass` when it has ended. A pass that did not
   * wait keeps the run's place in line (`where` it goes next) from the moment the body returned.
   */
  #runPass(
    run: Run | undefined,
    body: LoopBody,
    where: Step["where"],
    afterPass: (held: Step | undefined) => void,
    fail: (error: unknown) => void,
  ): void {
    const waitsBefore = this.#waits;
    let outcome: Promise<unknown> | void;
    try {
      outcome = body();
    } catch (error) {
      fail(error);
      return;
    }
    if (!outcome) {
      afterPass(undefined);
      return;
    }
    const held = this.#waits === waitsBefore ? this.#hold(run, where) : undefined;
    outcome.then(() => afterPass(held), fail);
  }

  /** The run waits for the next frame; one frame request serves every run, in order. */
  #atNextFrame(run: Run | undefined, pass: () => boolean, held: Step | undefined): void {
    this.#waits++;
    this.#fill(held ?? this.#step(run, "frame"), pass);
    this.#yielded(run);
  }

  /** A new step, not yet in line. */
  #step(run: Run | undefined, where: Step["where"]): Step {
    return { run, where, state: "detached", go: () => false };
  }

  /** A place in line for a step whose work is still on its way. */
  #hold(run: Run | undefined, where: Step["where"]): Step {
    const step: Step = { run, where, state: "reserved", go: () => false };
    if (where === "frame") this.#toFrame(step);
    else this.#queue.push(step);
    return step;
  }

  /** Gives a step its work: in its held place, or at the end of its line. */
  #fill(step: Step, go: () => boolean): void {
    step.go = go;
    const wasHeld = step.state === "reserved";
    step.state = "ready";
    if (wasHeld) this.#kick();
    else if (step.where === "frame") this.#toFrame(step);
    else this.#enqueue(step);
  }

  #toFrame(step: Step): void {
    this.#frameSteps.push(step);
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.clock.requestFrame(() => {
      this.#frameRequested = false;
      this.#unstick();
      const steps = this.#frameSteps;
      this.#frameSteps = [];
      for (const frameStep of steps) {
        frameStep.where = "queue";
        this.#queue.push(frameStep);
      }
      this.#kick();
    });
  }

  #enqueue(step: Step): void {
    this.#queue.push(step);
    this.#kick();
  }

  /** The run has reached a suspension point or its end: the next step may go. */
  #yielded(run: Run | undefined): void {
    if (run === undefined || run !== this.#waitingFor) return;
    this.#waitingFor = undefined;
    this.#kick();
  }

  #kick(): void {
    if (this.#draining || this.#drainQueued) return;
    this.#drainQueued = true;
    queueMicrotask(() => {
      this.#drainQueued = false;
      this.#drain();
    });
  }

  #drain(): void {
    this.#draining = true;
    try {
      for (;;) {
        const step = this.#queue[0];
        if (!step || step.state !== "ready" || this.#waitingFor !== undefined) break;
        this.#queue.shift();
        this.#current = step.run;
        this.#waitingFor = step.run;
        try {
          if (!step.go()) this.#waitingFor = undefined;
        } catch (error) {
          this.#waitingFor = undefined;
          this.onRunFailure(error);
        }
      }
    } finally {
      this.#draining = false;
    }
    if (this.#queue.length > 0) this.#setWatchdog();
  }

  // The program's runs only wait where the scheduler sees it. Should foreign code wait on
  // something else, the next task shows it (everything that settles at once has settled by
  // then), and the queue goes on without it.
  #setWatchdog(): void {
    if (this.#watchdogSet) return;
    this.#watchdogSet = true;
    this.clock.setTimer(() => {
      this.#watchdogSet = false;
      this.#unstick();
    }, 0);
  }

  #unstick(): void {
    this.#waitingFor = undefined;
    for (let index = this.#queue.length - 1; index >= 0; index--) {
      const step = this.#queue[index]!;
      if (step.state !== "reserved") continue;
      step.state = "detached";
      this.#queue.splice(index, 1);
    }
    this.#kick();
  }
}
