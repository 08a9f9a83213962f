// PostgreSQL storage, so that several app servers can share one database.
import pg from "pg";
import { refKey, type CloudValue, type FieldRef, type FieldDefinition } from "../cloud-schema.js";
import { decodeValue, encodeValue, type FieldWrite, type StorageBackend } from "./backend.js";

/** Any number: all servers that share a database take the same lock while they set it up. */
const SETUP_LOCK = 736_004_217;
const DEADLOCK_DETECTED = "40P01";
const MAX_ATTEMPTS = 3;
/** Connections in the pool; one commit may run on each. */
export const POOL_SIZE = 4;

/** How long an unused connection is kept open. */
const IDLE_TIMEOUT_MS = 30_000;
/** Beyond the server's own statement time-out, for a server that does not answer at all. */
const READ_TIMEOUT_MARGIN_MS = 1000;

export interface PostgresOptions {
  readonly timeoutMs: number;
  /** Commits of this server that may run at once, up to POOL_SIZE. */
  readonly parallelCommits: number;
}

export async function openPostgresBackend(connectionString: string, schema: string, projectId: string, options: PostgresOptions): Promise<StorageBackend> {
  const { timeoutMs } = options;
  // The schema name is checked to be a plain identifier before it gets here.
  const table = `"${schema}".cloud_fields`;
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    // The server ends a statement or an idle transaction that takes longer; a server that is
    // stopped cannot, so the client also gives up on a query it hears nothing back for.
    statement_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs,
    query_timeout: timeoutMs + READ_TIMEOUT_MARGIN_MS,
    keepAlive: true,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", () => {});

  const setup = await pool.connect();
  try {
    await setup.query("BEGIN");
    await setup.query("SELECT pg_advisory_xact_lock($1)", [SETUP_LOCK]);
    await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${table} (
      project_id text NOT NULL,
      db_id text NOT NULL,
      field_key text NOT NULL,
      value text NOT NULL,
      seq bigint NOT NULL DEFAULT 0,
      PRIMARY KEY (project_id, db_id, field_key)
    )`);
    // A table from before write sequences gets the column in place (no rewrite); its rows count as oldest.
    await setup.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS seq bigint NOT NULL DEFAULT 0`);
    await setup.query("COMMIT");
  } catch (error) {
    await setup.query("ROLLBACK").catch(() => {});
    await pool.end();
    throw error;
  } finally {
    setup.release();
  }

  // One statement for the whole batch. Rows that already hold a later write, or the value
  // (when its sequence need not be kept), are neither locked nor written, so an unchanged value
  // writes no WAL; the others are locked in key order, so that commits running side by side, in
  // this server or others that share the database, cannot deadlock on each other. The insert
  // adds only rows that are missing: trying one that exists would wait for the transaction that
  // updates it, a wait outside the key order. Named, so each connection plans it once.
  const upsert = {
    name: "cloud_upsert",
    text: `WITH input (db_id, field_key, value, seq, even_if_equal) AS (
      SELECT * FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::boolean[])
    ), locked AS (
      SELECT f.db_id, f.field_key, i.value, i.seq FROM ${table} AS f
      JOIN input AS i ON f.db_id = i.db_id AND f.field_key = i.field_key
      WHERE f.project_id = $1 AND i.seq > f.seq AND (i.even_if_equal OR f.value IS DISTINCT FROM i.value)
      ORDER BY f.db_id, f.field_key
      FOR UPDATE OF f
    ), updated AS (
      UPDATE ${table} AS f SET value = l.value, seq = l.seq FROM locked AS l
      WHERE f.project_id = $1 AND f.db_id = l.db_id AND f.field_key = l.field_key AND l.seq > f.seq
      RETURNING f.db_id, f.field_key
    )
    INSERT INTO ${table} (project_id, db_id, field_key, value, seq)
    SELECT $1, i.db_id, i.field_key, i.value, i.seq FROM input AS i
    WHERE NOT EXISTS (SELECT 1 FROM updated AS u WHERE u.db_id = i.db_id AND u.field_key = i.field_key)
      AND NOT EXISTS (SELECT 1 FROM ${table} AS f WHERE f.project_id = $1 AND f.db_id = i.db_id AND f.field_key = i.field_key)
    ON CONFLICT DO NOTHING`,
  };
  const select = {
    name: "cloud_select",
    text: `SELECT f.db_id, f.field_key, f.value FROM ${table} AS f
    JOIN unnest($2::text[], $3::text[]) AS r (db_id, field_key) ON f.db_id = r.db_id AND f.field_key = r.field_key
    WHERE f.project_id = $1`,
  };
  const insertMissing = {
    name: "cloud_provision",
    text: `INSERT INTO ${table} (project_id, db_id, field_key, value)
    SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[]) ON CONFLICT DO NOTHING`,
  };

  async function write(writes: readonly FieldWrite[]): Promise<void> {
    const values = [
      projectId,
      writes.map((w) => w.dbId),
      writes.map((w) => w.key),
      writes.map((w) => encodeValue(w.value)),
      writes.map((w) => w.sequence),
      writes.map((w) => w.evenIfEqual),
    ];
    // Ordered locking rules out deadlocks between batches; a retry still covers other transactions on the table.
    for (let attempt = 1; ; attempt++) {
      try {
        await pool.query({ ...upsert, values });
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  async function read(reads: readonly FieldRef[]): Promise<(CloudValue | undefined)[]> {
    const result = await pool.query<{ db_id: string; field_key: string; value: string }>({
      ...select,
      values: [projectId, reads.map((r) => r.dbId), reads.map((r) => r.key)],
    });
    const found = new Map(result.rows.map((row) => [refKey({ dbId: row.db_id, key: row.field_key }), row.value]));
    return reads.map((ref) => {
      const stored = found.get(refKey(ref));
      return stored === undefined ? undefined : decodeValue(stored);
    });
  }

  return {
    parallelCommits: Math.min(options.parallelCommits, POOL_SIZE),
    async provision(fields: readonly FieldDefinition[]) {
      await pool.query({
        ...insertMissing,
        values: [projectId, fields.map((f) => f.dbId), fields.map((f) => f.key), fields.map((f) => encodeValue(f.initialValue))],
      });
    },
    async commit(writes, reads) {
      // Each statement commits on its own; the reads follow the writes, so they see them.
      if (writes.length > 0) await write(writes);
      return reads.length > 0 ? read(reads) : [];
    },
    async close() {
      await pool.end();
    },
  };
}
