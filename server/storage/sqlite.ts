// Embedded SQLite storage: one file in the data folder, WAL with full syncs.
import Database from "better-sqlite3";
import type { CloudValue, FieldRef, FieldDefinition } from "../cloud-schema.js";
import { decodeValue, encodeValue, type FieldWrite, type StorageBackend } from "./backend.js";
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
    seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (project_id, db_id, field_key)
  ) WITHOUT ROWID`);
  // A table from before write sequences gets the column in place; its rows count as oldest.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('cloud_fields')").all();
  if (!columns.some((column) => column.name === "seq")) db.exec("ALTER TABLE cloud_fields ADD COLUMN seq INTEGER NOT NULL DEFAULT 0");

  const insertMissing = db.prepare(
    "INSERT INTO cloud_fields (project_id, db_id, field_key, value) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // A write older than the stored one changes nothing; nor does one of the stored value, unless
  // its sequence must be kept, so that it dirties no page.
  const upsert = db.prepare<[{ project: string; db: string; key: string; value: string; seq: number; evenIfEqual: number }]>(`
    INSERT INTO cloud_fields (project_id, db_id, field_key, value, seq) VALUES (@project, @db, @key, @value, @seq)
    ON CONFLICT (project_id, db_id, field_key) DO UPDATE SET value = excluded.value, seq = excluded.seq
    WHERE excluded.seq > cloud_fields.seq AND (@evenIfEqual OR cloud_fields.value IS NOT excluded.value)`);
  const select = db
    .prepare<[string, string, string], string>("SELECT value FROM cloud_fields WHERE project_id = ? AND db_id = ? AND field_key = ?")
    .pluck();

  const provision = db.transaction((fields: readonly FieldDefinition[]) => {
    for (const field of fields) insertMissing.run(projectId, field.dbId, field.key, encodeValue(field.initialValue));
  });
  const commit = db.transaction((writes: readonly FieldWrite[], reads: readonly FieldRef[]) => {
    for (const write of writes) {
      upsert.run({ project: projectId, db: write.dbId, key: write.key, value: encodeValue(write.value), seq: write.sequence, evenIfEqual: write.evenIfEqual ? 1 : 0 });
    }
    return reads.map((read): CloudValue | undefined => {
      const stored = select.get(projectId, read.dbId, read.key);
      return stored === undefined ? undefined : decodeValue(stored);
    });
  });

  /**
   * A commit that finds no room is tried once more after a checkpoint that empties the WAL:
   * the WAL only starts again from its beginning after a checkpoint, and the automatic one comes
   * after a thousand pages, which a small volume may never hold.
   */
  function commitMakingRoom(writes: readonly FieldWrite[], reads: readonly FieldRef[]): (CloudValue | undefined)[] {
    try {
      return commit(writes, reads);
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
      return commit(writes, reads);
    } catch (error) {
      if (!outOfSpace(error)) throw error;
      throw new StorageUnavailableError("full", `the disk of ${file} has no room for the write (${(error as { code: string }).code})`);
    }
  }

  return {
    async provision(fields) {
      provision(fields);
    },
    async commit(writes, reads) {
      return commitMakingRoom(writes, reads);
    },
    async close() {
      db.close();
    },
  };
}
