// Peers measured in the same run: the same storage without batching, one commit per write,
// as a single writer that awaits each write. They show what gathering a turn's writes buys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";

export interface PeerFigure {
  readonly writesPerSecond: number;
  readonly p99Ms: number;
}

export function sqliteCommitPerWrite(durationMs: number): PeerFigure {
  // A fresh directory for each call, so the CREATE TABLE below never meets a table left by an
  // earlier run.
  const dir = mkdtempSync(join(tmpdir(), "cloud-bench-peer-"));
  try {
    const db = new Database(join(dir, "peer.sqlite"));
    db.pragma("journal_mode = WAL");
    // In WAL mode FULL syncs the log at each commit. Each upsert runs outside a transaction and so
    // commits by itself, which makes one sync the price of one write.
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE f (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID");
    // An update to the stored value would change nothing, so the loop writes a growing counter:
    // '0' inserts the row and '1', '2' and so on replace it.
    const upsert = db.prepare("INSERT INTO f (k, v) VALUES ('merit', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v WHERE f.v IS NOT excluded.v");
    const latencies: number[] = [];
    const end = performance.now() + durationMs;
    for (let value = 0; performance.now() < end; value++) {
      const began = performance.now();
      upsert.run(String(value));
      latencies.push(performance.now() - began);
    }
    db.close();
    return figure(latencies, durationMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function postgresCommitPerWrite(url: string, schema: string, table: string, durationMs: number): Promise<PeerFigure> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(`CREATE TABLE "${schema}"."${table}" (k text PRIMARY KEY, v text NOT NULL)`);
    // The loop only updates, and an UPDATE creates no row, so the row must exist first.
    await client.query(`INSERT INTO "${schema}"."${table}" VALUES ('merit', '0')`);
    const latencies: number[] = [];
    const end = performance.now() + durationMs;
    for (let value = 0; performance.now() < end; value++) {
      const began = performance.now();
      await client.query(`UPDATE "${schema}"."${table}" SET v = $1 WHERE k = 'merit' AND v IS DISTINCT FROM $1`, [String(value)]);
      latencies.push(performance.now() - began);
    }
    return figure(latencies, durationMs);
  } finally {
    await client.end();
  }
}

function figure(latencies: number[], durationMs: number): PeerFigure {
  // Divides by the requested duration, not the elapsed time: 5000 writes in a 2000 ms run give
  // 2500 per second.
  return { writesPerSecond: (latencies.length * 1000) / durationMs, p99Ms: percentile(latencies, 0.99) };
}

export function percentile(values: ArrayLike<number>, fraction: number): number {
  // No values have no percentile; NaN keeps that apart from a real 0 ms.
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  // The typed copy sorts by number and leaves the caller's order alone. For 250 values and 0.99
  // the index is floor(247.5) = 247; a fraction of 1 would give 250, which the minimum brings back
  // to 249.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}
