// After a failed connection, storage is not tried again for a while: a database that refuses
// (stopped, restarting, out of connections) would otherwise get a connection attempt per
// request. The pause doubles while attempts keep failing, and ends with the first success.
import { StorageUnavailableError } from "./errors.js";

const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 5000;

export class ConnectBackoff {
  private pauseMs = 0;
  private until = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Throws while the pause after a failed connection lasts. */
  check(): void {
    if (this.now() < this.until) {
      throw new StorageUnavailableError("not-answering", `the database refused a connection; the next attempt is in ${this.until - this.now()} ms`);
    }
  }

  failed(): void {
    this.pauseMs = Math.min(LONGEST_PAUSE_MS, this.pauseMs === 0 ? FIRST_PAUSE_MS : this.pauseMs * 2);
    this.until = this.now() + this.pauseMs;
  }

  succeeded(): void {
    this.pauseMs = 0;
    this.until = 0;
  }
}
