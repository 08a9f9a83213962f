// Embedded SQLite storage: one file in the data folder, WAL with full syncs.
import Database from "better-sqlite3";
import type { CloudValue, FieldRef, FieldDefinition } from "../cloud-schema.js";
import { decodeValue, encodeValue, type FieldWrite, type StorageBackend } from "./backend.js";

export function openSqliteBackend(file: string, projectId: string): StorageBackend {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_fields (
    project_id TEXT NOT NULL,
    db_id TEXT NOT NULL,
    field_key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (project_id, db_id, field_key)
  ) WITHOUT ROWID`);

  const insertMissing = db.prepare(
    "INSERT INTO cloud_fields (project_id, db_id, field_key, value) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // The WHERE makes a write of the stored value a no-op that dirties no page.
  const upsert = db.prepare(`INSERT INTO cloud_fields (project_id, db_id, field_key, value) VALUES (?, ?, ?, ?)
    ON CONFLICT (project_id, db_id, field_key) DO UPDATE SET value = excluded.value WHERE cloud_fields.value IS NOT excluded.value`);
  const select = db
    .prepare<[string, string, string], string>("SELECT value FROM cloud_fields WHERE project_id = ? AND db_id = ? AND field_key = ?")
    .pluck();

  const provision = db.transaction((fields: readonly FieldDefinition[]) => {
    for (const field of fields) insertMissing.run(projectId, field.dbId, field.key, encodeValue(field.initialValue));
  });
  const commit = db.transaction((writes: readonly FieldWrite[], reads: readonly FieldRef[]) => {
    for (const write of writes) upsert.run(projectId, write.dbId, write.key, encodeValue(write.value));
    return reads.map((read): CloudValue | undefined => {
      const stored = select.get(projectId, read.dbId, read.key);
      return stored === undefined ? undefined : decodeValue(stored);
    });
  });

  return {
    async provision(fields) {
      provision(fields);
    },
    async commit(writes, reads) {
      return commit(writes, reads);
    },
    async close() {
      db.close();
    },
  };
}
