// PostgreSQL storage, so that several app servers can share one database.
import pg from "pg";
import type { VersionedValue, WriteId } from "../../common/cloud-protocol.js";
import { refKey, type FieldRef, type FieldDefinition } from "../cloud-schema.js";
import { decodeValue, encodeValue, type CommitResult, type FieldOperation, type OperationOutcome, type StorageBackend } from "./backend.js";
import { ConnectBackoff } from "./connect-backoff.js";
import { asStorageFailure } from "./postgres-errors.js";

/** Any number: all servers that share a database take the same lock while they set it up. */
const SETUP_LOCK = 736_004_217;
const DEADLOCK_DETECTED = "40P01";
const MAX_ATTEMPTS = 3;
/** Connections in the pool; one commit may run on each. */
const POOL_SIZE = 4;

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
  const ids = `"${schema}".cloud_write_ids`;
  const apply = `"${schema}".cloud_apply`;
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
      version bigint NOT NULL DEFAULT 0,
      PRIMARY KEY (project_id, db_id, field_key)
    )`);
    // A table from before storage-made versions keeps its values, at version 0 (no rewrite); the
    // clock-based sequence goes, so that a server of the older kind fails instead of writing past the versions.
    await setup.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS version bigint NOT NULL DEFAULT 0`);
    await setup.query(`ALTER TABLE ${table} DROP COLUMN IF EXISTS seq`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${ids} (
      project_id text NOT NULL,
      write_id text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (project_id, write_id)
    )`);
    // Ids arrive in time order: a block-range index finds the old ones for next to nothing per insert.
    await setup.query(`CREATE INDEX IF NOT EXISTS cloud_write_ids_by_age ON ${ids} USING brin (applied_at)`);
    await setup.query(applyFunction(apply, table, ids));
    await setup.query("COMMIT");
  } catch (error) {
    await setup.query("ROLLBACK").catch(() => {});
    await pool.end();
    throw error;
  } finally {
    setup.release();
  }

  const select = {
    name: "cloud_select",
    text: `SELECT f.db_id, f.field_key, f.value, f.version FROM ${table} AS f
    JOIN unnest($2::text[], $3::text[]) AS r (db_id, field_key) ON f.db_id = r.db_id AND f.field_key = r.field_key
    WHERE f.project_id = $1`,
  };
  const applyStatement = {
    name: "cloud_apply",
    text: `SELECT item, value, version, problem FROM ${apply}($1, $2::text[], $3::text[], $4::int[], $5::text[], $6::text[], $7::float8[], $8::text[], $9::text[])`,
  };
  // Batches of sets alone in one statement: the last set of each field whose id is new (or
  // that has none) is written where it changes the value, the rows locked in key order first; a
  // field it leaves as it was is neither locked nor written.
  const setStatement = {
    name: "cloud_set",
    text: `WITH fields (item, db_id, field_key) AS (
      SELECT i::int, d, k FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS t (d, k, i)
    ), input (ord, item, kind, value, write_id) AS (
      SELECT o::int, f, kd, v, w FROM unnest($4::int[], $5::text[], $6::text[], $7::text[]) WITH ORDINALITY AS t (f, kd, v, w, o)
    ), recorded AS (
      INSERT INTO ${ids} (project_id, write_id) SELECT $1, w FROM unnest($8::text[]) AS w ORDER BY w
      ON CONFLICT DO NOTHING RETURNING write_id
    ), last_set AS (
      SELECT DISTINCT ON (i.item) i.item, i.value FROM input AS i LEFT JOIN recorded AS r ON r.write_id = i.write_id
      WHERE i.kind = 'set' AND (i.write_id IS NULL OR r.write_id IS NOT NULL)
      ORDER BY i.item, i.ord DESC
    ) ${lockWriteAndAnswer(table, "SELECT f.db_id, f.field_key, l.item, l.value FROM fields AS f JOIN last_set AS l ON l.item = f.item")}`,
  };
  // Plain sets (no ids), one per field, the others' fields read beside them: the same with nothing to record or choose.
  const plainSetStatement = {
    name: "cloud_set_plain",
    text: `WITH fields (item, db_id, field_key, value) AS (
      SELECT i::int, d, k, v FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t (d, k, v, i)
    ) ${lockWriteAndAnswer(table, "SELECT db_id, field_key, item, value FROM fields WHERE value IS NOT NULL")}`,
  };
  const insertMissing = {
    name: "cloud_provision",
    text: `INSERT INTO ${table} (project_id, db_id, field_key, value)
    SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[]) ON CONFLICT DO NOTHING`,
  };
  const forgetIds = { name: "cloud_forget_ids", text: `DELETE FROM ${ids} WHERE project_id = $1 AND applied_at < to_timestamp($2::float8 / 1000)` };

  // A database that refuses connections is not asked again for every request.
  const backoff = new ConnectBackoff();
  async function query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    backoff.check();
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await pool.query<R>(config);
        backoff.succeeded();
        return result;
      } catch (error) {
        const failure = asStorageFailure(error, timeoutMs);
        if (failure.connection) backoff.failed();
        else backoff.succeeded();
        // Ordered locking rules out deadlocks between batches; a retry still covers other transactions on the table.
        if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt >= MAX_ATTEMPTS) throw failure.error;
      }
    }
  }

  async function read(reads: readonly FieldRef[]): Promise<(VersionedValue | null)[]> {
    const result = await query<{ db_id: string; field_key: string; value: string; version: string }>({
      ...select,
      values: [projectId, reads.map((r) => r.dbId), reads.map((r) => r.key)],
    });
    const found = new Map(result.rows.map((row) => [refKey({ dbId: row.db_id, key: row.field_key }), row]));
    return reads.map((ref) => {
      const row = found.get(refKey(ref));
      return row ? { value: decodeValue(row.value), version: Number(row.version) } : null;
    });
  }

  async function commit(operations: readonly FieldOperation[], reads: readonly FieldRef[]): Promise<CommitResult> {
    const call = applyCall(operations, reads);
    const result = await query<{ item: number; value: string | null; version: string | null; problem: string | null }>(statementFor(operations, call));
    const fields: (VersionedValue | null)[] = call.fieldDbs.map(() => null);
    const problems = new Map<number, string>();
    for (const row of result.rows) {
      if (row.problem !== null) problems.set(-row.item, row.problem);
      else if (row.value !== null) fields[row.item - 1] = { value: decodeValue(row.value), version: Number(row.version) };
    }
    return {
      operations: operations.map((_, index): OperationOutcome => {
        const problem = problems.get(index + 1);
        if (problem !== undefined) return { kind: "refused", problem };
        const field = fields[call.opFields[index]! - 1];
        return field ? { kind: "stored", ...field } : { kind: "missing" };
      }),
      reads: call.readFields.map((index) => fields[index - 1] ?? null),
    };
  }

  /** The lightest statement that does the batch's work: most batches are sets alone, most of those without ids. */
  function statementFor(operations: readonly FieldOperation[], call: ReturnType<typeof applyCall>): pg.QueryConfig {
    if (operations.every((operation) => operation.kind === "set" && operation.writeId === undefined)) {
      // The last value set per field; null for the fields only read.
      const values: (string | null)[] = call.fieldDbs.map(() => null);
      call.opFields.forEach((field, index) => (values[field - 1] = call.opValues[index]!));
      return { ...plainSetStatement, values: [projectId, call.fieldDbs, call.fieldKeys, values] };
    }
    if (operations.every((operation) => operation.kind === "set")) {
      return { ...setStatement, values: [projectId, call.fieldDbs, call.fieldKeys, call.opFields, call.opKinds, call.opValues, call.opIds, call.recorded] };
    }
    return { ...applyStatement, values: [projectId, call.fieldDbs, call.fieldKeys, call.opFields, call.opKinds, call.opValues, call.opDeltas, call.opIds, call.recorded] };
  }

  return {
    parallelCommits: Math.min(options.parallelCommits, POOL_SIZE),
    async provision(fields: readonly FieldDefinition[]) {
      await query({
        ...insertMissing,
        values: [projectId, fields.map((f) => f.dbId), fields.map((f) => f.key), fields.map((f) => encodeValue(f.initialValue))],
      });
    },
    async commit(operations, reads) {
      if (operations.length > 0) return commit(operations, reads);
      return { operations: [], reads: reads.length > 0 ? await read(reads) : [] };
    },
    async forgetWriteIdsBefore(time) {
      await query({ ...forgetIds, values: [projectId, time] });
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * The rest of a set statement, after its CTE "fields" (item, db_id, field_key): the rows that
 * `changes` (db_id, field_key, item, value) would change are locked in key order and written;
 * then every field's row is answered, as written or as it was.
 */
function lockWriteAndAnswer(table: string, changes: string): string {
  return `, locked AS (
      SELECT c.db_id, c.field_key, n.item, n.value FROM ${table} AS c
      JOIN (${changes}) AS n ON c.db_id = n.db_id AND c.field_key = n.field_key
      WHERE c.project_id = $1 AND c.value IS DISTINCT FROM n.value
      ORDER BY c.db_id, c.field_key
      FOR UPDATE OF c
    ), updated AS (
      UPDATE ${table} AS c SET value = l.value, version = c.version + 1 FROM locked AS l
      WHERE c.project_id = $1 AND c.db_id = l.db_id AND c.field_key = l.field_key
      RETURNING l.item, c.value, c.version
    )
    SELECT item, value, version, NULL::text AS problem FROM updated
    UNION ALL
    SELECT f.item, c.value, c.version, NULL FROM fields AS f
    JOIN ${table} AS c ON c.project_id = $1 AND c.db_id = f.db_id AND c.field_key = f.field_key
    WHERE NOT EXISTS (SELECT 1 FROM updated AS u WHERE u.item = f.item)`;
}

/**
 * The arguments of one call of the apply function: the fields touched (numbered from 1), the
 * operations in order, and the ids to record. An id met earlier in the batch (as an
 * operation's or a superseded one) is a repeat here: the function applies only ids it records
 * now, and it records each once.
 */
function applyCall(operations: readonly FieldOperation[], reads: readonly FieldRef[]) {
  const fieldIndex = new Map<string, number>();
  const fieldDbs: string[] = [];
  const fieldKeys: string[] = [];
  const indexOf = (ref: FieldRef): number => {
    const key = refKey(ref);
    let index = fieldIndex.get(key);
    if (index === undefined) {
      fieldIndex.set(key, (index = fieldDbs.push(ref.dbId)));
      fieldKeys.push(ref.key);
    }
    return index;
  };
  const seen = new Set<WriteId>();
  const opFields: number[] = [];
  const opKinds: string[] = [];
  const opValues: (string | null)[] = [];
  const opDeltas: (number | null)[] = [];
  const opIds: (string | null)[] = [];
  for (const operation of operations) {
    opFields.push(indexOf(operation));
    const repeat = operation.writeId !== undefined && seen.has(operation.writeId);
    if (operation.writeId !== undefined) seen.add(operation.writeId);
    if (operation.kind === "set") for (const id of operation.supersedes ?? []) seen.add(id);
    opKinds.push(repeat ? "repeat" : operation.kind);
    opValues.push(operation.kind === "set" ? encodeValue(operation.value) : null);
    opDeltas.push(operation.kind === "add" ? operation.delta : null);
    opIds.push(repeat ? null : (operation.writeId ?? null));
  }
  const readFields = reads.map(indexOf);
  return { fieldDbs, fieldKeys, opFields, opKinds, opValues, opDeltas, opIds, recorded: [...seen].sort(), readFields };
}

/**
 * One call per commit, one round trip: records the new write ids, applies the operations in
 * order to the fields as read, and writes each changed field once with version = version + 1.
 * Only the rows that change are locked (in key order, so that commits of this server and others
 * cannot deadlock), and read again under the lock before the operations are applied to them
 * for good; a field that the operations leave as it was is neither locked nor written, so it
 * costs no disk. Rows come back with item = field number for the fields and -operation number
 * for a refused add.
 */
function applyFunction(name: string, table: string, ids: string): string {
  return `CREATE OR REPLACE FUNCTION ${name}(
    p_project text, f_db text[], f_key text[],
    o_field int[], o_kind text[], o_value text[], o_delta float8[], o_id text[], p_record text[])
  RETURNS TABLE (item int, value text, version bigint, problem text)
  LANGUAGE plpgsql AS $fn$
  #variable_conflict use_column
  DECLARE
    n_fields int := coalesce(array_length(f_db, 1), 0);
    n_ops int := coalesce(array_length(o_field, 1), 0);
    stored text[] := array_fill(NULL::text, ARRAY[n_fields]);
    versions bigint[] := array_fill(NULL::bigint, ARRAY[n_fields]);
    current_value text[];
    applies boolean[];
    problems text[];
    is_changed boolean[];
    lock_db text[];
    lock_key text[];
    changed_db text[] := '{}';
    changed_key text[] := '{}';
    changed_value text[] := '{}';
    found_row record;
    pass int;
    moved boolean;
    i int;
    f int;
    old_number float8;
    delta float8;
    max_safe CONSTANT float8 := 9007199254740991;
  BEGIN
    IF coalesce(array_length(p_record, 1), 0) = 0 THEN
      SELECT array_agg(t.kind <> 'repeat' ORDER BY t.i) INTO applies FROM unnest(o_kind) WITH ORDINALITY AS t (kind, i);
    ELSE
      WITH recorded AS (
        INSERT INTO ${ids} (project_id, write_id)
        SELECT p_project, w FROM unnest(p_record) AS w ORDER BY w
        ON CONFLICT DO NOTHING RETURNING write_id
      )
      SELECT array_agg(t.kind <> 'repeat' AND (t.id IS NULL OR r.write_id IS NOT NULL) ORDER BY t.i) INTO applies
      FROM unnest(o_kind, o_id) WITH ORDINALITY AS t (kind, id, i) LEFT JOIN recorded AS r ON r.write_id = t.id;
    END IF;

    FOR found_row IN
      SELECT t.i::int AS i, c.value AS v, c.version AS ver
      FROM unnest(f_db, f_key) WITH ORDINALITY AS t (db, fkey, i)
      JOIN ${table} AS c ON c.project_id = p_project AND c.db_id = t.db AND c.field_key = t.fkey
    LOOP
      stored[found_row.i] := found_row.v;
      versions[found_row.i] := found_row.ver;
    END LOOP;

    -- Pass 1 finds the fields that change; pass 2 locks them, reads them again and applies for good.
    FOR pass IN 1 .. 2 LOOP
      current_value := stored;
      problems := array_fill(NULL::text, ARRAY[n_ops]);
      is_changed := array_fill(false, ARRAY[n_fields]);
      FOR i IN 1 .. n_ops LOOP
        f := o_field[i];
        CONTINUE WHEN current_value[f] IS NULL OR NOT applies[i];
        IF o_kind[i] = 'set' THEN
          current_value[f] := o_value[i];
          CONTINUE;
        END IF;
        IF left(current_value[f], 1) = '"' THEN
          problems[i] := 'the field holds a text, and only number fields take an add';
          CONTINUE;
        END IF;
        old_number := current_value[f]::float8;
        delta := o_delta[i];
        -- Only numbers this large can overflow (PostgreSQL would fail the whole statement).
        IF (abs(old_number) > 1e307 OR abs(delta) > 1e307) AND abs(old_number::numeric + delta::numeric) > 1.7976931348623157e308::numeric THEN
          problems[i] := format('adding %s to the stored %s gives no finite number', delta, old_number);
        ELSIF old_number = trunc(old_number) AND abs(old_number) <= max_safe AND delta = trunc(delta) AND abs(delta) <= max_safe
            AND abs(old_number + delta) > max_safe THEN
          problems[i] := format('adding %s to the stored %s leaves the exact integers (up to %s either way)', delta::numeric, old_number::numeric, max_safe::bigint);
        ELSE
          current_value[f] := (old_number + delta)::text;
        END IF;
      END LOOP;
      lock_db := '{}';
      lock_key := '{}';
      FOR f IN 1 .. n_fields LOOP
        CONTINUE WHEN stored[f] IS NULL OR current_value[f] = stored[f];
        -- The same number written another way (1e+20 and 100000000000000000000) changes nothing.
        CONTINUE WHEN left(current_value[f], 1) <> '"' AND left(stored[f], 1) <> '"' AND current_value[f]::float8 = stored[f]::float8;
        is_changed[f] := true;
        lock_db := lock_db || f_db[f];
        lock_key := lock_key || f_key[f];
      END LOOP;
      EXIT WHEN pass = 2 OR coalesce(array_length(lock_db, 1), 0) = 0;
      moved := false;
      FOR found_row IN
        SELECT t.i::int AS i, c.value AS v, c.version AS ver
        FROM unnest(f_db, f_key) WITH ORDINALITY AS t (db, fkey, i)
        JOIN unnest(lock_db, lock_key) AS l (db, fkey) ON l.db = t.db AND l.fkey = t.fkey
        JOIN ${table} AS c ON c.project_id = p_project AND c.db_id = t.db AND c.field_key = t.fkey
        ORDER BY c.db_id, c.field_key
        FOR UPDATE OF c
      LOOP
        moved := moved OR found_row.ver <> versions[found_row.i];
        stored[found_row.i] := found_row.v;
        versions[found_row.i] := found_row.ver;
      END LOOP;
      -- Unchanged since the first read (the usual case): what pass 1 found stands.
      EXIT WHEN NOT moved;
    END LOOP;

    FOR f IN 1 .. n_fields LOOP
      CONTINUE WHEN NOT is_changed[f];
      changed_db := changed_db || f_db[f];
      changed_key := changed_key || f_key[f];
      changed_value := changed_value || current_value[f];
      versions[f] := versions[f] + 1;
    END LOOP;
    IF array_length(changed_db, 1) > 0 THEN
      UPDATE ${table} AS c SET value = u.v, version = c.version + 1
      FROM unnest(changed_db, changed_key, changed_value) AS u (db, fkey, v)
      WHERE c.project_id = p_project AND c.db_id = u.db AND c.field_key = u.fkey;
    END IF;

    FOR f IN 1 .. n_fields LOOP
      CONTINUE WHEN stored[f] IS NULL;
      item := f;
      value := CASE WHEN is_changed[f] THEN current_value[f] ELSE stored[f] END;
      version := versions[f];
      problem := NULL;
      RETURN NEXT;
    END LOOP;
    FOR i IN 1 .. n_ops LOOP
      CONTINUE WHEN problems[i] IS NULL;
      item := -i;
      value := NULL;
      version := NULL;
      problem := problems[i];
      RETURN NEXT;
    END LOOP;
  END
  $fn$`;
}
