// Runs of handlers over a clock. The scheduler holds a record of each run under way: running,
// waiting on a named service call, ready in its queue, or waiting for the next frame; an ended
// run is dropped. A run gives up the thread only where it calls one of the scheduler's points (a
// block context, a sleep, the end of a loop pass); the scheduler resumes runs from its queue in
// order, the next one only once the run it resumed last has reached its next point or its end.
// The queue drains in microtasks; the clock only tells time, gives frames and sets timers. A
// screen's runs stop when it closes.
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

export type RunState = "running" | "waiting" | "ready" | "frame";

/** What the scheduler knows of a run. */
export interface RunView {
  readonly state: RunState;
  /** For a waiting run: the service call it waits on ("sleep", "getCloudDocumentFieldItem"…). */
  readonly waitingOn: string | undefined;
}

/** One run of a handler, from its start to its end or its screen's close. */
class Run implements RunView {
  state: RunState = "running";
  waitingOn: string | undefined;
  /** Block contexts whose work is under way: the end of one resumes a wait inside it. */
  openContexts = 0;
  constructor(readonly visit: ScreenVisit | undefined) {}
}

/** A place in the queue or the frame line. */
interface Entry {
  /** The run it resumes; none for a step that only starts runs or opens a screen. */
  run: Run | undefined;
  /** Moves on; unset while the value the run resumes with is still on its way. */
  go: (() => void) | undefined;
}

type Line = "queue" | "frame";

function isThenable<T>(value: Promise<T> | T): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === "function";
}

export class Scheduler implements AsyncScheduler {
  readonly classSide: AsyncSchedulerClass = { sleep: (milliseconds) => this.sleep(milliseconds) };
  #visit: ScreenVisit | undefined;
  #inLastPass = false;
  readonly #runs = new Set<Run>();

  readonly #queue: Entry[] = [];
  #frameLine: Entry[] = [];
  #frameRequested = false;
  /** The run whose code executes now: the one that a service call comes from. */
  #current: Run | undefined;
  /** The run resumed last that has not yet reached its next point or its end; the queue waits for it. */
  #resumed: Run | undefined;
  #draining = false;
  #drainQueued = false;

  constructor(
    private readonly clock: Clock,
    private readonly onRunFailure: RunFailureListener,
  ) {}

  /** The visit that runs belong to now; undefined before the first screen opens. */
  get visit(): Visit | undefined {
    return this.#visit;
  }

  /** The runs that have neither ended nor stopped with their screen, in the order they started. */
  runs(): RunView[] {
    return [...this.#runs].map(({ state, waitingOn }) => ({ state, waitingOn }));
  }

  /** Closes the open screen's visit and starts a visit of the given screen. */
  openScreen(screenId: string): void {
    this.closeScreen();
    this.#visit = new ScreenVisit(screenId);
  }

  /**
   * The open screen's runs stop: none is resumed again. Its endless loops first run their body
   * once more, each as a run of its own, as far as its first point: the store loops thereby write
   * what changed since their last pass before the next screen's loads read it.
   */
  closeScreen(): void {
    const visit = this.#visit;
    if (!visit?.open) return;
    visit.open = false;
    for (const run of this.#runs) if (run.visit === visit) this.#runs.delete(run);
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

  // A last pass belongs to a closed visit, so nothing it starts goes anywhere; the run that
  // closed the screen keeps the thread.
  #lastPasses(loops: readonly LoopBody[]): void {
    const outer = this.#current;
    this.#inLastPass = true;
    try {
      for (const body of loops) {
        this.#current = new Run(this.#visit);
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

  /**
   * Starts a run now; it runs until its first point. Its failure goes to the failure listener,
   * never to the caller.
   */
  start(handler: Task): void {
    const run = new Run(this.#visit);
    this.#runs.add(run);
    const outer = this.#current;
    this.#current = run;
    try {
      const outcome = handler();
      if (!outcome) this.#end(run);
      else {
        outcome.then(
          () => this.#end(run),
          (error: unknown) => {
            this.#end(run);
            this.onRunFailure(error);
          },
        );
      }
    } catch (error) {
      this.#end(run);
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
    this.#queue.push({ run: undefined, go: callback });
    this.#kick();
  }

  /**
   * The work of a block context: it runs at once, and the run goes on with its outcome in its
   * turn. A work that did not wait (the run never left it) takes its place in the queue now, its
   * value following within microtasks; one that waited joins the queue when it ends. A failure
   * is first passed through `failure`, and the run resumes with what that gives.
   */
  blockWork<T>(work: () => Promise<T> | T, failure: (error: unknown) => unknown): Promise<T> {
    const run = this.#runNow();
    return new Promise<T>((resolve, reject) => {
      let outcome: Promise<T> | T;
      run.openContexts++;
      try {
        outcome = work();
      } catch (error) {
        run.openContexts--;
        const failed = failure(error);
        this.#toLine(run, "queue", () => reject(failed));
        return;
      }
      if (!isThenable(outcome)) {
        run.openContexts--;
        const value = outcome;
        this.#toLine(run, "queue", () => resolve(value));
        return;
      }
      const held = run.state === "running" ? this.#toLine(run, "queue", undefined) : undefined;
      outcome.then(
        (value) => {
          run.openContexts--;
          this.#resumeWith(run, held, () => resolve(value));
        },
        (error: unknown) => {
          run.openContexts--;
          const failed = failure(error);
          this.#resumeWith(run, held, () => reject(failed));
        },
      );
    });
  }

  /**
   * The run waits on a service call outside the program (a cloud call). In the work of a block
   * context, the context's end resumes the run; elsewhere the call is a point of its own.
   */
  waitOn<T>(service: string, outcome: Promise<T>): Promise<T> {
    const run = this.#runNow();
    this.#wait(run, service);
    if (run.openContexts > 0) return outcome;
    return new Promise<T>((resolve, reject) => {
      outcome.then(
        (value) => this.#toLine(run, "queue", () => resolve(value)),
        (error: unknown) => this.#toLine(run, "queue", () => reject(error)),
      );
    });
  }

  sleep(milliseconds: number): Promise<void> {
    const run = this.#runNow();
    const delay = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    this.#wait(run, "sleep");
    return new Promise<void>((resolve) => {
      this.clock.setTimer(() => this.#toLine(run, "queue", resolve), delay);
    });
  }

  loopInfinitely(body: LoopBody): Promise<never> {
    const run = this.#runNow();
    if (this.#visit?.open) this.#visit.loops.push(body);
    return new Promise<never>((_resolve, reject) => {
      const pass = () => this.#pass(run, body, "frame", pass, reject);
      pass();
    });
  }

  // Passes are a frame apart, so what a pass changes is drawn before the next one; the run
  // goes on after the last pass in a step of its own. A count that is not a positive number
  // runs no pass.
  loopFinitely(times: Value, body: LoopBody): Promise<void> {
    const run = this.#runNow();
    const count = toNumber(times);
    return new Promise<void>((resolve, reject) => {
      if (!(count >= 1)) {
        this.#toLine(run, "queue", resolve);
        return;
      }
      let passes = 0;
      const pass = () => {
        passes += 1;
        if (passes >= count) this.#pass(run, body, "queue", resolve, reject);
        else this.#pass(run, body, "frame", pass, reject);
      };
      pass();
    });
  }

  /** Runs one pass of a loop body; then the run goes into `line` to go on with `next`. */
  #pass(run: Run, body: LoopBody, line: Line, next: () => void, fail: (error: unknown) => void): void {
    let outcome: Promise<unknown> | void;
    try {
      outcome = body();
    } catch (error) {
      fail(error);
      return;
    }
    if (!outcome) {
      this.#toLine(run, line, next);
      return;
    }
    if (run.state !== "running") {
      outcome.then(() => this.#toLine(run, line, next), fail);
      return;
    }
    // The pass did not wait: its place in line is that of the moment its body returned.
    const held = this.#toLine(run, line, undefined);
    outcome.then(
      () => this.#resumeWith(run, held, next),
      (error: unknown) => {
        // The run fails from here instead: its place in line goes to nobody.
        held.run = undefined;
        held.go = () => undefined;
        this.#kick();
        fail(error);
      },
    );
  }

  #runNow(): Run {
    const run = this.#current;
    if (!run) throw new Error("a scheduler point was reached outside any run");
    return run;
  }

  /** The run waits on something that will put it back in line. */
  #wait(run: Run, service: string): void {
    run.state = "waiting";
    run.waitingOn = service;
    this.#yielded(run);
  }

  /** The run has reached a point: it waits in `line` and goes on with `go` (once it is set). */
  #toLine(run: Run, line: Line, go: (() => void) | undefined): Entry {
    const entry: Entry = { run, go };
    run.waitingOn = undefined;
    if (line === "frame") {
      run.state = "frame";
      this.#toFrame(entry);
    } else {
      run.state = "ready";
      this.#queue.push(entry);
    }
    this.#yielded(run);
    this.#kick();
    return entry;
  }

  /** The value a run waited for has come: into its held place, or at the end of the queue. */
  #resumeWith(run: Run, held: Entry | undefined, go: () => void): void {
    if (!held) {
      this.#toLine(run, "queue", go);
      return;
    }
    held.go = go;
    this.#kick();
  }

  #toFrame(entry: Entry): void {
    this.#frameLine.push(entry);
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.clock.requestFrame(() => {
      this.#frameRequested = false;
      const entries = this.#frameLine;
      this.#frameLine = [];
      for (const waiting of entries) {
        if (waiting.run) waiting.run.state = "ready";
        this.#queue.push(waiting);
      }
      this.#kick();
    });
  }

  #end(run: Run): void {
    this.#runs.delete(run);
    this.#yielded(run);
  }

  /** The run has reached a point or its end: the next entry may go. */
  #yielded(run: Run): void {
    if (run !== this.#resumed) return;
    this.#resumed = undefined;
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
      while (this.#resumed === undefined) {
        const entry = this.#queue[0];
        if (!entry?.go) break;
        this.#queue.shift();
        const { run, go } = entry;
        if (run && !this.isOpen(run.visit)) continue;
        this.#current = run;
        if (run) {
          run.state = "running";
          this.#resumed = run;
        }
        try {
          go();
        } catch (error) {
          this.#resumed = undefined;
          this.onRunFailure(error);
        }
      }
    } finally {
      this.#draining = false;
    }
  }
}
