// The bounded-work rows: 100 sockets × 1000 requests/s against one server process, with a
// PostgreSQL cluster of the run's own frozen by SIGSTOP, with it healthy, and on SQLite; the
// server's peak resident memory, a probe read on a fresh connection every 100 ms (median and
// slowest), the answers by status, and whether every acknowledged write of a ledger survived.
// The rate limits of one address and of the server are lifted (the flood comes from one
// address), except in the last row, which shows what the defaults do with it.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { floodServer, type FloodFigures, type FloodPlan } from "../../test/integration/cloud/flood-harness.js";
import { startOwnPostgres, type OwnPostgres } from "../../test/integration/cloud/own-postgres.js";
import { percentile } from "./peers.js";

const SOCKETS = 100;
const PER_SOCKET_PER_SECOND = 1000;
const FLOOD_MS = Number(process.env.CLOUD_FLOOD_MS ?? 5000);
const GOALS = { peakRssMb: 512, probeMs: 1000 };
const UNLIMITED = { RATE_LIMIT_PER_ADDRESS: "1000000000", RATE_LIMIT_SERVER: "1000000000" };

interface Row {
  readonly label: string;
  readonly env: Record<string, string>;
  readonly freeze?: OwnPostgres;
}

export async function runFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-flood-bench-"));
  const cluster = existsSync("/usr/lib/postgresql") ? await startOwnPostgres() : undefined;
  console.log(
    `Bounded work: ${SOCKETS} sockets × ${PER_SOCKET_PER_SECOND} requests/s for ${FLOOD_MS / 1000} s against one server process; ` +
      `goals: peak RSS < ${GOALS.peakRssMb} MB, every probe answered (value or 503) within ${GOALS.probeMs} ms`,
  );
  try {
    const rows: Row[] = [];
    if (cluster) {
      rows.push({ label: "PostgreSQL frozen (SIGSTOP)", env: { ...UNLIMITED, DATABASE_URL: cluster.url, DATABASE_SCHEMA: "frozen" }, freeze: cluster });
      rows.push({ label: "PostgreSQL healthy", env: { ...UNLIMITED, DATABASE_URL: cluster.url, DATABASE_SCHEMA: "healthy" } });
    } else console.log("  PostgreSQL: skipped (no /usr/lib/postgresql)");
    rows.push({ label: "SQLite", env: UNLIMITED });
    rows.push({ label: "SQLite, default limits", env: {} });
    for (const row of rows) {
      const plan: FloodPlan = {
        env: { DATA_DIR: join(dataDir, row.label.replace(/\W+/g, "-")), ...row.env },
        sockets: SOCKETS,
        perSocketPerSecond: PER_SOCKET_PER_SECOND,
        floodMs: FLOOD_MS,
        duringFlood: row.freeze
          ? () => {
              row.freeze!.freeze();
              return () => row.freeze!.thaw();
            }
          : undefined,
      };
      printRow(row.label, await floodServer(plan));
    }
  } finally {
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printRow(label: string, figures: FloodFigures): void {
  const probes = Float64Array.from(figures.probeMs);
  const slowest = probes.length > 0 ? Math.max(...probes) : Infinity;
  const answered = statuses(figures.answers);
  const ledgerKept = figures.ledgerStored >= figures.ledgerAcknowledged && figures.ledgerStored <= figures.ledgerSent;
  const met = figures.serverUp && figures.peakRssMb < GOALS.peakRssMb && figures.probesFailed === 0 && slowest < GOALS.probeMs;
  console.log(
    `  ${label.padEnd(28)}: peak RSS ${figures.peakRssMb} MB (x${(figures.peakRssMb / GOALS.peakRssMb).toFixed(2)} of the goal)` +
      `, probes ${probes.length} (${statuses(figures.probeStatuses)}) median ${percentile(probes, 0.5).toFixed(1)} ms max ${slowest.toFixed(1)} ms` +
      (figures.probesFailed > 0 ? `, ${figures.probesFailed} unanswered` : "") +
      ` | sent ${figures.sent.toLocaleString("en")}, answered ${answered}` +
      ` | ledger ${ledgerKept ? "kept" : "LOST"} ${figures.ledgerAcknowledged} acknowledged` +
      `, works again ${Math.round(figures.recoveryMs)} ms after the flood` +
      `${figures.serverUp ? "" : ", SERVER DIED"} | goals ${met ? "met" : "NOT MET"}`,
  );
}

function statuses(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, count]) => `${status}: ${count.toLocaleString("en")}`)
    .join(", ");
}
