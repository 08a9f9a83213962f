// The scheduler's clock in a browser: display frames and timers.
import type { Cancel, Clock } from "../program/scheduler.js";

export class BrowserClock implements Clock {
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
}
