// Embedded SQLite storage: one file in the data folder, WAL with full syncs.
import Database from "better-sqlite3";
import type { VersionedValue } from "../../common/cloud-protocol.js";
import type { FieldRef, FieldDefinition } from "../cloud-schema.js";
import { applyOperations } from "./apply-operations.js";
import { decodeValue, encodeValue, type CommitResult, type FieldOperation, type StorageBackend } from "./backend.js";
import { StorageUnavailableError } from "./errors.js";

/**
 * What SQLite says when a file cannot grow: SQLITE_FULL for a full disk, SQLITE_IOERR_WRITE
 * when the system refuses the write itself (as past a file-size limit, EFBIG).
 */
const OUT_OF_SPACE = new Set(["SQLITE_FULL", "SQLITE_IOERR_WRITE"]);

function outOfSpace(error: unknown): boolean {
  return OUT_OF_SPACE.has((error as { code?: string }).code ?? "");
}

export function openSqliteBackend(file: string, projectId: string): StorageBackend {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_fields (
    project_id TEXT NOT NULL,
    db_id TEXT NOT NULL,
    field_key TEXT NOT NULL,
    value TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (project_id, db_id, field_key)
  ) WITHOUT ROWID`);
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_write_ids (
    project_id TEXT NOT NULL,
    write_id TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (project_id, write_id)
  ) WITHOUT ROWID`);
  db.exec("CREATE INDEX IF NOT EXISTS cloud_write_ids_by_age ON cloud_write_ids (applied_at)");
  upgradeInPlace(db);

  const insertMissing = db.prepare(
    "INSERT INTO cloud_fields (project_id, db_id, field_key, value) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const select = db.prepare<[string, string, string], { value: string; version: number }>(
    "SELECT value, version FROM cloud_fields WHERE project_id = ? AND db_id = ? AND field_key = ?",
  );
  const update = db.prepare("UPDATE cloud_fields SET value = ?, version = ? WHERE project_id = ? AND db_id = ? AND field_key = ?");
  const recordId = db.prepare("INSERT INTO cloud_write_ids (project_id, write_id, applied_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
  const forgetIds = db.prepare("DELETE FROM cloud_write_ids WHERE applied_at < ?");

  const load = (ref: FieldRef): VersionedValue | undefined => {
    const row = select.get(projectId, ref.dbId, ref.key);
    return row && { value: decodeValue(row.value), version: row.version };
  };

  const provision = db.transaction((fields: readonly FieldDefinition[]) => {
    for (const field of fields) insertMissing.run(projectId, field.dbId, field.key, encodeValue(field.initialValue));
  });
  // Runs in one transaction: the ids are recorded with the changes they made, or not at all.
  const commit = db.transaction((operations: readonly FieldOperation[], reads: readonly FieldRef[]): CommitResult => {
    const now = Date.now();
    const { outcomes, changed } = applyOperations(operations, {
      load,
      record: (writeId) => recordId.run(projectId, writeId, now).changes === 1,
    });
    for (const field of changed) update.run(encodeValue(field.value), field.version, projectId, field.dbId, field.key);
    return { operations: outcomes, reads: reads.map((ref) => load(ref) ?? null) };
  });

  /**
   * A commit that finds no room is tried once more after a checkpoint that empties the WAL:
   * the WAL only starts again from its beginning after a checkpoint, and the automatic one comes
   * after a thousand pages, which a small volume may never hold.
   */
  function commitMakingRoom(operations: readonly FieldOperation[], reads: readonly FieldRef[]): CommitResult {
    try {
      return commit(operations, reads);
    } catch (error) {
      if (!outOfSpace(error)) throw error;
    }
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      // A checkpoint may need room too; the second try tells.
      if (!outOfSpace(error)) throw error;
    }
    try {
      return commit(operations, reads);
    } catch (error) {
      if (!outOfSpace(error)) throw error;
      throw new StorageUnavailableError("full", `the disk of ${file} has no room for the write (${(error as { code: string }).code})`);
    }
  }

  return {
    async provision(fields) {
      provision(fields);
    },
    async commit(operations, reads) {
      return commitMakingRoom(operations, reads);
    },
    async forgetWriteIdsBefore(time) {
      forgetIds.run(time);
    },
    async close() {
      db.close();
    },
  };
}

/**
 * A table from before storage-made versions: its values stay, each at version 0, and the
 * clock-based sequence column goes, so that a server of the older kind fails instead of writing
 * past the versions.
 */
function upgradeInPlace(db: Database.Database): void {
  const columns = new Set(db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('cloud_fields')").all().map((column) => column.name));
  if (!columns.has("version")) db.exec("ALTER TABLE cloud_fields ADD COLUMN version INTEGER NOT NULL DEFAULT 0");
  if (columns.has("seq")) db.exec("ALTER TABLE cloud_fields DROP COLUMN seq");
}
