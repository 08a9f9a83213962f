// The scheduler's clock in a browser: display frames, timers, and fresh tasks that keep
// their order and are not clamped like 0 ms timers.
import type { Cancel, Clock } from "../program/scheduler.js";

export class BrowserClock implements Clock {
  private readonly tasks: (() => void)[] = [];
  private readonly channel = new MessageChannel();

  constructor() {
    // One message per queued callback, so each runs in a task of its own.
    this.channel.port1.onmessage = () => this.tasks.shift()?.();
  }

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
    this.channel.port2.postMessage(null);
  }
}
