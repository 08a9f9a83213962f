// Structured log lines (JSON, one per line, with time, level and pid) for the server's own
// events; tests and embedders may pass a plain line function instead.
import { pino } from "pino";
import type { LogLevelName } from "./settings.js";

export type LogLevel = "error" | "warn" | "info" | "debug";
export type Log = (line: string, level?: LogLevel) => void;

export function createLog(level: LogLevelName): Log {
  // Synchronous, so that the last lines before an exit are not lost.
  const logger = pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, pino.destination({ dest: 1, sync: true }));
  return (line, severity = "info") => logger[severity](line);
}
