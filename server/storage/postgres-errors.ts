// Which PostgreSQL failures are passing trouble with the database (retry later: 503) and which
// are faults of the server's own (500). A database that is stopped, restarting, unreachable,
// out of connections or out of disk is trouble; so is one that does not answer in time.
import { StorageUnavailableError } from "./errors.js";

/** SQLSTATE classes of trouble: connection, insufficient resources, operator intervention, system error; and lock waits cut short. */
const TROUBLE_CLASSES = new Set(["08", "53", "57", "58"]);
const TROUBLE_CODES = new Set(["40001", "40P01", "55P03"]);
const DISK_FULL = "53100";
/** The server is shutting down or starting: no connection to be had for now. */
const NO_CONNECTION_CODES = new Set(["57P01", "57P02", "57P03"]);

export interface ClassifiedFailure {
  readonly error: Error;
  /** True when no connection could be made or kept. */
  readonly connection: boolean;
}

export function asStorageFailure(error: unknown, timeoutMs: number): ClassifiedFailure {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : String(error);
  // Errors of the server about a statement carry a five-character SQLSTATE.
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) {
    if (code === DISK_FULL) return { error: new StorageUnavailableError("full", `the database is out of space: ${text}`), connection: false };
    const trouble = TROUBLE_CLASSES.has(code.slice(0, 2)) || TROUBLE_CODES.has(code);
    return { error: trouble ? unavailable(text) : (error as Error), connection: code.startsWith("08") || NO_CONNECTION_CODES.has(code) };
  }
  // Anything else is the connection's: refused, reset, timed out, or ended by the server.
  const timedOut = /timeout/i.test(text);
  return { error: unavailable(timedOut ? `the database did not answer within ${timeoutMs} ms` : text), connection: !/Query read timeout/i.test(text) };
}

function unavailable(text: string): StorageUnavailableError {
  return new StorageUnavailableError("not-answering", `the database cannot be reached: ${text}`);
}
