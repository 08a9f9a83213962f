/*
 * Floods a server process with far more requests than it can be expected to store and checks that
 * it stays up, small and responsive. Each test builds a plan, hands it to floodServer and passes
 * the figures to assertBounded, then adds what its storage should show: refusals when PostgreSQL
 * is frozen, many successes when storage is healthy. One PostgreSQL cluster and one data folder
 * serve the whole suite, with a separate schema for each PostgreSQL run.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { floodServer, type FloodFigures, type FloodPlan } from "./flood-harness.js";
import { startOwnPostgres, type OwnPostgres } from "./own-postgres.js";

const MAX_RSS_MB = 512;
/**
 * Stricter than the harness, which waits 5000 ms: a probe answered after 2 s is not a failed probe
 * but still breaks this limit.
 */
const PROBE_DEADLINE_MS = 1000;
/** The flood is meant to reach storage: the rate limits of one address and of the server are lifted. */
const UNLIMITED = { RATE_LIMIT_PER_ADDRESS: "1000000000", RATE_LIMIT_SERVER: "1000000000" };

function assertBounded(figures: FloodFigures): void {
  // The undefined probeMs drops the long list from the JSON, leaving its maximum to stand for it.
  const shown = JSON.stringify({ ...figures, probeMs: undefined, maxProbeMs: Math.round(Math.max(...figures.probeMs)) });
  assert.ok(figures.serverUp, `the server died: ${shown}`);
  assert.ok(figures.peakRssMb < MAX_RSS_MB, `peak RSS ${figures.peakRssMb} MB: ${shown}`);
  assert.equal(figures.probesFailed, 0, `probes went unanswered: ${shown}`);
  // Must come before the maximum is tested, since Math.max of an empty list is -Infinity and would
  // pass.
  assert.ok(figures.probeMs.length >= 10, `too few probes: ${shown}`);
  assert.ok(Math.max(...figures.probeMs) < PROBE_DEADLINE_MS, `a probe took over ${PROBE_DEADLINE_MS} ms: ${shown}`);
  for (const status of Object.keys(figures.probeStatuses)) assert.ok(status === "200" || status === "503", `a probe answered ${status}: ${shown}`);
  // The plan offers 100 × 1000 × 3 s = 300,000 requests, so a third of that is enough to count as
  // a flood.
  assert.ok(figures.sent > 100_000, `the flood sent only ${figures.sent}: ${shown}`);
  // No acknowledged write lost; a write answered 503 may or may not have landed.
  assert.ok(figures.ledgerAcknowledged > 0, `the ledger got nothing acknowledged: ${shown}`);
  // With 41 acknowledged and 42 sent, a stored 41 or 42 is accepted; 40 would be a lost write.
  assert.ok(figures.ledgerStored >= figures.ledgerAcknowledged && figures.ledgerStored <= figures.ledgerSent, `ledger: ${shown}`);
}

describe("a flood of 100 sockets × 1000 requests/s", () => {
  let cluster: OwnPostgres;
  let dataDir: string;
  // A function because the data folder and the cluster's URL exist only once the before hook has
  // run.
  const plan = (env: Record<string, string>, duringFlood?: FloodPlan["duringFlood"]): FloodPlan => ({
    env: { DATA_DIR: dataDir, ...UNLIMITED, ...env },
    sockets: 100,
    perSocketPerSecond: 1000,
    floodMs: 3000,
    duringFlood,
  });

  before(async () => {
    cluster = await startOwnPostgres();
    dataDir = mkdtempSync(join(tmpdir(), "cloud-flood-"));
  });
  after(() => {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("against a frozen PostgreSQL: bounded, probes answered, and afterwards it works with nothing acknowledged lost", async () => {
    const figures = await floodServer(
      plan({ DATABASE_URL: cluster.url, DATABASE_SCHEMA: "frozen" }, () => {
        cluster.freeze();
        return () => cluster.thaw();
      }),
    );
    assertBounded(figures);
    // Shows that the freeze was really felt; without it a run that never stalled would pass.
    assert.ok((figures.answers["503"] ?? 0) > 0, `nothing was refused while the database was frozen: ${JSON.stringify(figures.answers)}`);
  });

  test("against a healthy PostgreSQL and SQLite: bounded, and served as fast as storage goes", async () => {
    // The empty entry names no database URL and is the SQLite run, stored in the data folder.
    const storages: Record<string, string>[] = [{ DATABASE_URL: cluster.url, DATABASE_SCHEMA: "healthy" }, {}];
    for (const env of storages) {
      const figures = await floodServer(plan(env));
      assertBounded(figures);
      const shown = `${JSON.stringify(env)}: ${JSON.stringify(figures.answers)} of ${figures.sent}`;
      assert.ok((figures.answers["200"] ?? 0) > 10_000, shown);
      for (const status of Object.keys(figures.answers)) assert.ok(status === "200" || status === "503", shown);
    }
  });
});
