// The scheduler's clock in a browser: display frames, timers, and queued callbacks that run
// in their order as soon as the code that queued them has finished, before the page is drawn
// again, so that the blocks of one tap take effect in the frame of the tap.
import type { Cancel, Clock } from "../program/scheduler.js";

/** Hands an error to the page's own error handling, outside the queue. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class BrowserClock implements Clock {
  private readonly tasks: (() => void)[] = [];

  constructor(private readonly reportError: (error: unknown) => void = rethrowLater) {}

  now(): number {
    return performance.now();
  }

  requestFrame(callback: () => void): Cancel {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }

  setTimer(callback: () => void, milliseconds: number): Cancel {
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  }

  queueTask(callback: () => void): void {
    this.tasks.push(callback);
    if (this.tasks.length === 1) queueMicrotask(() => this.drain());
  }

  // First in, first out, callbacks queued while draining included. Every run waits for a
  // frame or a timer at the end of a loop pass, so the queue always runs dry.
  private drain(): void {
    while (this.tasks.length > 0) {
      const task = this.tasks[0]!;
      try {
        task();
      } catch (error) {
        this.reportError(error);
      } finally {
        this.tasks.shift();
      }
    }
  }
}
