// Server settings, read from the environment. Every setting has a default that works on a
// fresh machine; a value that cannot be used stops the start with a message naming it.
import { availableParallelism } from "node:os";
import { isIP } from "node:net";
import { normaliseHostName } from "./http/origin-policy.js";

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Folder for the SQLite database and the generated token secret. */
  readonly dataDir: string;
  /** Secret that signs project tokens; undefined means one kept in the data folder. */
  readonly cloudSecret: string | undefined;
  /** PostgreSQL connection URL; undefined means SQLite in the data folder. */
  readonly databaseUrl: string | undefined;
  /** PostgreSQL schema that holds the table. */
  readonly databaseSchema: string;
  /** The project document to serve and provision from. */
  readonly projectFile: string;
  /** Requests each connection may make per second, on average. */
  readonly rateLimitPerSecond: number;
  /** Requests a connection may make at once before the average applies. */
  readonly rateLimitBurst: number;
  /** Server processes that share the listening port; 1 serves from this process alone. */
  readonly workers: number;
  /** Host names (or addresses) that requests may name in Host; undefined means the listening address and localhost. */
  readonly allowedHosts: readonly string[] | undefined;
  /** How long a read or write may wait for storage before it fails with 503. */
  readonly storageTimeoutMs: number;
  /** PostgreSQL commits of one server that may run at once. */
  readonly databaseParallelCommits: number;
  /** Start even when the SQLite database is missing or empty beside an existing token secret. */
  readonly startWithEmptyDatabase: boolean;
  /** Requests per second that one client address may make, summed over its connections; also its burst. */
  readonly rateLimitPerAddress: number;
  /** Requests per second that the whole server takes; also its burst. */
  readonly rateLimitServer: number;
  /** Requests being worked on at once, server-wide; more are answered with 503. */
  readonly maxInFlight: number;
  /** Socket requests one connection may have in flight; its socket is not read while it has them. */
  readonly maxInFlightPerConnection: number;
  /** Open connections, server-wide. */
  readonly maxConnections: number;
  /** Open connections from one client address. */
  readonly maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers. */
  readonly headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** Proxies in front of the server whose X-Forwarded-For entries are believed; 0 believes none. */
  readonly trustProxy: number;
  /** Least severe log level written: fatal, error, warn, info, debug, trace or silent. */
  readonly logLevel: LogLevelName;
  /** How long a stop may take before what is still open is cut. */
  readonly stopTimeoutMs: number;
  /** Time a new socket has to send its auth message before it is closed. */
  readonly socketAuthTimeoutMs: number;
  /** A signed-in socket that has sent nothing for this long may be closed at a connection cap. */
  readonly socketIdleMs: number;
  /** Answers a socket has not taken, in bytes, past which it is no longer read; at eight times this it is closed. */
  readonly socketUnsentBytes: number;
  /** Addresses besides loopback that may read /healthz, /readyz and /metrics. */
  readonly opsAllowedAddresses: readonly string[];
  /** A server process that has not answered the primary's heartbeat for this long is replaced. */
  readonly processHeartbeatTimeoutMs: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  override name = "SettingsError";
}

export const MIN_SECRET_LENGTH = 32;

type Environment = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Environment = process.env): Settings {
  const cloudSecret = optional(env, "CLOUD_SECRET");
  if (cloudSecret !== undefined && cloudSecret.length < MIN_SECRET_LENGTH) {
    // The value itself is never shown.
    throw new SettingsError(`CLOUD_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const databaseSchema = optional(env, "DATABASE_SCHEMA") ?? "public";
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError(
      `DATABASE_SCHEMA must be a lower-case identifier (letters, digits, "_"), got ${JSON.stringify(databaseSchema)}`,
    );
  }
  const headersTimeoutMs = wholeNumber(env, "HEADERS_TIMEOUT_MS", 10_000, 100, 600_000);
  const requestTimeoutMs = wholeNumber(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  }
  return {
    host: optional(env, "HOST") ?? "127.0.0.1",
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    dataDir: optional(env, "DATA_DIR") ?? "./data",
    cloudSecret,
    databaseUrl: optional(env, "DATABASE_URL"),
    databaseSchema,
    projectFile: optional(env, "PROJECT_FILE") ?? "project/project.json",
    rateLimitPerSecond: wholeNumber(env, "RATE_LIMIT_PER_SECOND", 5000, 1, 1_000_000_000),
    rateLimitBurst: wholeNumber(env, "RATE_LIMIT_BURST", 5000, 1, 1_000_000_000),
    workers: wholeNumber(env, "WORKERS", defaultWorkers(availableParallelism()), 1, MAX_WORKERS),
    allowedHosts: hostList(env, "ALLOWED_HOSTS"),
    storageTimeoutMs: wholeNumber(env, "STORAGE_TIMEOUT_MS", 5000, 100, 600_000),
    // Measured with one process (bench/cloud): 4 at once took 7 % more socket writes/s than 1 at 50 writers, 11 % at 500.
    databaseParallelCommits: wholeNumber(env, "DATABASE_PARALLEL_COMMITS", 4, 1, 4),
    startWithEmptyDatabase: flag(env, "START_WITH_EMPTY_DATABASE"),
    rateLimitPerAddress: wholeNumber(env, "RATE_LIMIT_PER_ADDRESS", 20_000, 1, 1_000_000_000),
    rateLimitServer: wholeNumber(env, "RATE_LIMIT_SERVER", 200_000, 1, 1_000_000_000),
    maxInFlight: wholeNumber(env, "MAX_IN_FLIGHT", 4096, 1, 1_000_000),
    maxInFlightPerConnection: wholeNumber(env, "MAX_IN_FLIGHT_PER_CONNECTION", 64, 1, 1_000_000),
    maxConnections: wholeNumber(env, "MAX_CONNECTIONS", 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, "MAX_CONNECTIONS_PER_ADDRESS", 1000, 1, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    trustProxy: wholeNumber(env, "TRUST_PROXY", 0, 0, 100),
    logLevel: oneOf(env, "LOG_LEVEL", LOG_LEVELS, "info"),
    stopTimeoutMs: wholeNumber(env, "STOP_TIMEOUT_MS", 10_000, 100, 600_000),
    socketAuthTimeoutMs: wholeNumber(env, "SOCKET_AUTH_TIMEOUT_MS", 5000, 100, 600_000),
    socketIdleMs: wholeNumber(env, "SOCKET_IDLE_MS", 60_000, 100, 86_400_000),
    socketUnsentBytes: wholeNumber(env, "SOCKET_UNSENT_BYTES", 64 * 1024, 1024, 64 * 1024 * 1024),
    opsAllowedAddresses: addressList(env, "OPS_ALLOWED_ADDRESSES"),
    processHeartbeatTimeoutMs: wholeNumber(env, "PROCESS_HEARTBEAT_TIMEOUT_MS", 5000, 200, 600_000),
  };
}

export const MAX_WORKERS = 64;

/**
 * Half the cores, at most four: the other half is left to the database and the clients on the
 * same machine, and past four processes the commits queue on the same rows anyway.
 */
export function defaultWorkers(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

function optional(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function hostList(env: Environment, name: string): readonly string[] | undefined {
  const text = optional(env, name);
  if (text === undefined) return undefined;
  const hosts = text.split(",").map((entry) => entry.trim());
  for (const host of hosts) {
    try {
      if (host.includes(":") && isIP(host.replace(/^\[|\]$/g, "")) !== 6) throw new Error("a port");
      normaliseHostName(host);
    } catch {
      throw new SettingsError(`${name} must list host names or addresses without ports, separated by commas; ${JSON.stringify(host)} is none`);
    }
  }
  return hosts;
}

function oneOf<T extends string>(env: Environment, name: string, choices: readonly T[], fallback: T): T {
  const text = optional(env, name);
  if (text === undefined) return fallback;
  if (!(choices as readonly string[]).includes(text)) throw new SettingsError(`${name} must be one of ${choices.join(", ")}, got ${JSON.stringify(text)}`);
  return text as T;
}

/** Addresses or address/prefix ranges, such as 10.0.0.0/8, separated by commas. */
function addressList(env: Environment, name: string): readonly string[] {
  const text = optional(env, name);
  if (text === undefined) return [];
  return text.split(",").map((entry) => {
    const range = entry.trim();
    const [address = "", prefix, extra] = range.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(`${name} must list IP addresses or ranges such as 10.0.0.0/8, separated by commas; ${JSON.stringify(range)} is none`);
    }
    return range;
  });
}

function flag(env: Environment, name: string): boolean {
  const text = optional(env, name);
  if (text === undefined || text === "0") return false;
  if (text === "1") return true;
  throw new SettingsError(`${name} must be 1 or 0, got ${JSON.stringify(text)}`);
}

function wholeNumber(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const text = optional(env, name);
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return value;
}
