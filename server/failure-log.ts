// Failure lines that cannot flood the log: the first failure of a kind is logged at once, the
// ones that follow within the interval are counted and logged as one line when it ends.
import type { Log } from "./cloud-service.js";

export const FAILURE_LOG_INTERVAL_MS = 10_000;

interface Window {
  count: number;
  lastDetail: string;
}

export class FailureLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: Log,
    private readonly intervalMs = FAILURE_LOG_INTERVAL_MS,
  ) {}

  /** Reports one failure; kind groups the failures that share a line, detail says what happened. */
  report(kind: string, detail: string): void {
    const open = this.windows.get(kind);
    if (open) {
      open.count++;
      open.lastDetail = detail;
      return;
    }
    this.log(`${kind}: ${detail}`);
    this.windows.set(kind, { count: 0, lastDetail: detail });
    this.closeLater(kind);
  }

  private closeLater(kind: string): void {
    // Unreferenced: a pending count must not keep a stopping process alive.
    setTimeout(() => {
      const window = this.windows.get(kind)!;
      if (window.count === 0) {
        this.windows.delete(kind);
        return;
      }
      this.log(`${kind}: ${window.count} more in the last ${this.intervalMs / 1000} s, the last: ${window.lastDetail}`);
      // Still failing: the next line comes after another interval, not at the next failure.
      window.count = 0;
      this.closeLater(kind);
    }, this.intervalMs).unref();
  }
}
