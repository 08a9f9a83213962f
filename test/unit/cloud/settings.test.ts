/*
 * Checks how environment variables become the settings object, passing plain objects to the reader
 * so the real environment has no influence. Defaults are compared as a whole, refusals run through
 * a table of bad values, and the default number of processes is tested as a function of the core
 * count. An error has to name the offending variable, and the cloud secret must never be repeated
 * in it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { availableParallelism } from "node:os";
import { defaultWorkers, readSettings } from "../../../server/settings.js";

test("every setting has a default", () => {
  // The whole object is compared, so adding a setting or changing a default means updating this
  // list too. The expected worker count is worked out from the machine running the test, because a
  // fixed number would fail on machines with another core count.
  assert.deepEqual(readSettings({}), {
    host: "127.0.0.1",
    port: 8080,
    dataDir: "./data",
    cloudSecret: undefined,
    databaseUrl: undefined,
    databaseSchema: "public",
    projectFile: "project/project.json",
    rateLimitPerSecond: 5000,
    rateLimitBurst: 5000,
    workers: defaultWorkers(availableParallelism()),
    allowedHosts: undefined,
    storageTimeoutMs: 5000,
    databaseParallelCommits: 4,
    startWithEmptyDatabase: false,
    rateLimitPerAddress: 20_000,
    rateLimitServer: 200_000,
    maxInFlight: 4096,
    maxInFlightPerConnection: 64,
    maxConnections: 10_000,
    maxConnectionsPerAddress: 1000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    trustProxy: 0,
    logLevel: "info",
    stopTimeoutMs: 10_000,
    socketAuthTimeoutMs: 5000,
    socketIdleMs: 60_000,
    socketUnsentBytes: 65_536,
    opsAllowedAddresses: [],
    processHeartbeatTimeoutMs: 5000,
  });
  // Entries are separated by commas and lose the spaces around them. Otherwise they stay as
  // written: the host list below keeps "::1" bare and "[::2]" in its brackets.
  assert.deepEqual(readSettings({ OPS_ALLOWED_ADDRESSES: "10.0.0.0/8, fd00::/8,192.0.2.7" }).opsAllowedAddresses, ["10.0.0.0/8", "fd00::/8", "192.0.2.7"]);
  assert.deepEqual(readSettings({ ALLOWED_HOSTS: "merit.example, ::1,[::2],10.0.0.5" }).allowedHosts, ["merit.example", "::1", "[::2]", "10.0.0.5"]);
  assert.equal(readSettings({ PORT: "", HOST: "" }).port, 8080, "an empty value means the default");
});

test("a value that cannot be used names the setting and never shows a secret", () => {
  // Each row pairs an environment with a pattern for the message. Most patterns check only part of
  // the text, but the one for CLOUD_SECRET is anchored at both ends, so nothing, such as the
  // value, can be appended to it.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: "80a" }, /PORT must be a whole number from 0 to 65535, got "80a"/],
    [{ PORT: "70000" }, /PORT must be/],
    [{ PORT: "-1" }, /PORT must be/],
    [{ RATE_LIMIT_PER_SECOND: "0" }, /RATE_LIMIT_PER_SECOND must be a whole number from 1/],
    [{ RATE_LIMIT_BURST: "1.5" }, /RATE_LIMIT_BURST must be/],
    [{ STORAGE_TIMEOUT_MS: "50" }, /STORAGE_TIMEOUT_MS must be a whole number from 100 to 600000/],
    [{ START_WITH_EMPTY_DATABASE: "yes" }, /START_WITH_EMPTY_DATABASE must be 1 or 0, got "yes"/],
    [{ DATABASE_PARALLEL_COMMITS: "5" }, /DATABASE_PARALLEL_COMMITS must be a whole number from 1 to 4/],
    [{ MAX_IN_FLIGHT: "0" }, /MAX_IN_FLIGHT must be a whole number from 1/],
    [{ TRUST_PROXY: "yes" }, /TRUST_PROXY must be a whole number from 0 to 100, got "yes"/],
    [{ HEADERS_TIMEOUT_MS: "50" }, /HEADERS_TIMEOUT_MS must be a whole number from 100/],
    [{ HEADERS_TIMEOUT_MS: "20000", REQUEST_TIMEOUT_MS: "5000" }, /HEADERS_TIMEOUT_MS \(20000\) must not be longer than REQUEST_TIMEOUT_MS \(5000\)/],
    [{ DATABASE_SCHEMA: 'x"; DROP TABLE y; --' }, /DATABASE_SCHEMA must be a lower-case identifier/],
    [{ WORKERS: "0" }, /WORKERS must be a whole number from 1 to 64, got "0"/],
    [{ WORKERS: "auto" }, /WORKERS must be/],
    [{ ALLOWED_HOSTS: "merit.example:8080" }, /ALLOWED_HOSTS must list host names or addresses without ports.*"merit\.example:8080"/],
    [{ ALLOWED_HOSTS: "a.example,,b.example" }, /ALLOWED_HOSTS must list/],
    [{ ALLOWED_HOSTS: "[::1]:8080" }, /ALLOWED_HOSTS must list/],
    [{ ALLOWED_HOSTS: "http://merit.example" }, /ALLOWED_HOSTS must list/],
    [{ ALLOWED_HOSTS: "a b" }, /ALLOWED_HOSTS must list/],
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"/],
    [{ OPS_ALLOWED_ADDRESSES: "10.0.0.0/33" }, /OPS_ALLOWED_ADDRESSES must list IP addresses or ranges.*"10\.0\.0\.0\/33"/],
    [{ OPS_ALLOWED_ADDRESSES: "monitor.example" }, /OPS_ALLOWED_ADDRESSES must list/],
    [{ SOCKET_UNSENT_BYTES: "100" }, /SOCKET_UNSENT_BYTES must be a whole number from 1024/],
    [{ CLOUD_SECRET: "short-secret-value" }, /^CLOUD_SECRET must be at least 32 characters long$/],
  ];
  for (const [env, message] of cases) {
    // assert.throws accepts the error only if this function returns true, so a message that
    // matches its pattern but contains the secret's beginning still fails. The environment is
    // passed as JSON to show which row broke.
    assert.throws(() => readSettings(env), (error: Error) => message.test(error.message) && !error.message.includes("short-secret"), JSON.stringify(env));
  }
});

test("one server process on small machines, more on larger ones, never more than four by default", () => {
  // The pairs fit half the cores rounded down, kept between 1 and 4: 3 cores give 1, 6 give 3, and
  // 15 would give 7 but stop at 4.
  const expected: [cores: number, processes: number][] = [[1, 1], [2, 1], [3, 1], [4, 2], [6, 3], [8, 4], [15, 4], [128, 4]];
  assert.deepEqual(expected.map(([cores]) => [cores, defaultWorkers(cores)]), expected);
  assert.equal(readSettings({ WORKERS: "3" }).workers, 3);
});
