/*
 * Checks that cloud field writes keep their order and that tables of older layouts survive being
 * opened, running each test on every backend handed over by forEachBackend. The first test puts a
 * CloudStore directly on a storage whose first commit is held back, so a wrong order would show in
 * the stored value and version. The other two go through a whole test server and its sockets: one
 * starts it on a table made by hand, the other floods two fields from four sockets. Each test
 * creates its own backend, so versions start at 0 and no test depends on another.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import Database from "better-sqlite3";
import type { CloudValue } from "../../../server/cloud-schema.js";
import type { FieldOperation, StorageBackend } from "../../../server/storage/backend.js";
import { CloudStore } from "../../../server/storage/cloud-store.js";
import { openPostgresBackend } from "../../../server/storage/postgres.js";
import { openSqliteBackend } from "../../../server/storage/sqlite.js";
import { forEachBackend, readValue, MERIT, startTestServer, TestSocket, type Backend } from "./harness.js";

/**
 * The upgrade test stores its hand-made row under this id, and the server started on that backend
 * has to look under the same id to find the 41.
 */
const PROJECT = "123456789";
const FIELD = { dbId: "25459", key: "功德" };

/**
 * A database URL selects PostgreSQL; without one the backend must have a data directory, where the
 * SQLite file is opened. PostgreSQL is opened with one commit at a time because firstLandsLast
 * announces the two itself.
 */
async function openStorage(backend: Backend): Promise<StorageBackend> {
  const { dataDir, databaseUrl, databaseSchema } = backend.settings;
  return databaseUrl ? openPostgresBackend(databaseUrl, databaseSchema!, PROJECT, { timeoutMs: 5000, parallelCommits: 1 }) : openSqliteBackend(join(dataDir!, "cloud.sqlite"), PROJECT);
}

/** Two commits at a time, the first held until the second has landed. */
function firstLandsLast(inner: StorageBackend): StorageBackend {
  // Both variables are shared by all commits of one wrapper, so a wrapper delays a single commit
  // in its life; a new test needs a new wrapper.
  let first = true;
  let releaseFirst: (() => void) | undefined;
  return {
    ...inner,
    parallelCommits: 2,
    // Forwarded by hand because a spread copies only own properties, and so that the call keeps
    // inner as its this.
    provision: (fields) => inner.provision(fields),
    close: () => inner.close(),
    async commit(operations, reads) {
      if (first) {
        // Cleared before the await, so a commit that arrives during the wait takes the other path
        // instead of being held too.
        first = false;
        // Held until a second commit runs, or briefly when none can run beside it.
        await Promise.race([new Promise<void>((release) => (releaseFirst = release)), new Promise((resolve) => setTimeout(resolve, 300))]);
        return inner.commit(operations, reads);
      }
      // Awaited before the release, which is what makes the second commit land first. Later
      // commits call the same release again, which does nothing to a settled promise.
      const result = await inner.commit(operations, reads);
      releaseFirst?.();
      return result;
    },
  };
}

/**
 * One turn of the event loop lets the store pass its first writes to commit before the test asks
 * for more.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const set = (value: CloudValue): FieldOperation => ({ kind: "set", ...FIELD, value });

forEachBackend((name, createBackend) => {
  describe(`write order on ${name}`, () => {
    test("commits side by side never reorder one field's writes, and a read sees a write still in flight", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const storage = await openStorage(backend);
      const other = { dbId: "25459", key: "偷功德次数" };
      await storage.provision([{ ...FIELD, initialValue: 0 } as never, { ...other, initialValue: 0 } as never]);
      const store = new CloudStore(firstLandsLast(storage));
      t.after(() => store.close());

      // Two different fields, so nothing about order forbids committing these two side by side.
      const early = [store.apply(set(5)), store.apply({ kind: "set", ...other, value: 7 })];
      await turn();
      // Asked for while the first commit is held: the same fields wait for it, whatever runs beside it.
      const late = [store.apply(set(0)), store.read(other)] as const;
      await Promise.all([...early, ...late]);
      assert.deepEqual(await late[1], { value: 7, version: 1 }, "the read came after the write of 7 and must see it");
      // Set to 5 gives version 1, then set to 0 gives version 2. Had the later write overtaken the
      // held one, the field would end at 5.
      assert.deepEqual(await store.read(FIELD), { value: 0, version: 2 });
    });

    test("tables of the earlier layouts are upgraded in place: values kept at version 0, the clock sequence dropped", async (t) => {
      for (const withSequence of [false, true]) {
        const backend = createBackend();
        t.after(() => backend.dispose());
        const { dataDir, databaseUrl, databaseSchema } = backend.settings;
        // The fragment carries its own trailing comma, so the column list is valid SQL with it and
        // without it.
        const sequence = withSequence ? "seq bigint NOT NULL DEFAULT 0, " : "";
        const oldTable = `(project_id text NOT NULL, db_id text NOT NULL, field_key text NOT NULL, value text NOT NULL, ${sequence}PRIMARY KEY (project_id, db_id, field_key))`;
        let columns: () => Promise<string[]>;
        if (databaseUrl) {
          const client = new pg.Client(databaseUrl);
          await client.connect();
          t.after(() => client.end());
          await client.query(`CREATE SCHEMA "${databaseSchema}"`);
          await client.query(`CREATE TABLE "${databaseSchema}".cloud_fields ${oldTable}`);
          await client.query(`INSERT INTO "${databaseSchema}".cloud_fields (project_id, db_id, field_key, value) VALUES ($1, $2, $3, '41')`, [PROJECT, MERIT.dbId, MERIT.key]);
          columns = async () =>
            (await client.query<{ column_name: string }>("SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'cloud_fields' ORDER BY 1", [databaseSchema])).rows.map((row) => row.column_name);
        } else {
          const file = join(dataDir!, "cloud.sqlite");
          const db = new Database(file);
          db.exec(`CREATE TABLE cloud_fields ${oldTable} WITHOUT ROWID`);
          db.prepare("INSERT INTO cloud_fields (project_id, db_id, field_key, value) VALUES (?, ?, ?, '41')").run(PROJECT, MERIT.dbId, MERIT.key);
          // Closed before the server opens the same file.
          db.close();
          columns = async () => {
            const reader = new Database(file, { readonly: true });
            const names = reader.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('cloud_fields') ORDER BY 1").all().map((column) => column.name);
            reader.close();
            return names;
          };
        }
        const server = await startTestServer(backend);
        const socket = await TestSocket.authorized(server);
        assert.deepEqual(await socket.request({ id: 1, op: "get", db: MERIT.dbId, key: MERIT.key }), { id: 1, value: 41, version: 0 });
        assert.deepEqual(await socket.request({ id: 2, op: "add", db: MERIT.dbId, key: MERIT.key, delta: 1, writeId: "w-1" }), { id: 2, value: 42, version: 1 });
        socket.close();
        await server.close();
        // Sorted by name, as both queries order them. The list holds version and no seq, whichever
        // layout the table began with.
        assert.deepEqual(await columns(), ["db_id", "field_key", "project_id", "value", "version"]);
      }
    });

    test("writes sent without waiting, over several sockets, leave each socket's last one", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      // The limits are far above the 4 sockets × 200 writes × 5 rounds = 4000 requests, so none is
      // refused for its rate.
      const server = await startTestServer(backend, { rateLimitPerSecond: 1_000_000, rateLimitBurst: 1_000_000, databaseParallelCommits: 4 });
      t.after(() => server.close());
      const sockets = await Promise.all([0, 1, 2, 3].map(() => TestSocket.authorized(server)));
      t.after(() => sockets.forEach((socket) => socket.close()));
      // Rounds of bursts: each socket sends its writes of one field back to back, so that several
      // batches, and on PostgreSQL several commits at once, hold writes of the same field.
      for (let round = 0; round < 5; round++) {
        const fields = sockets.map((_, index) => ({ dbId: "25459", key: index % 2 === 0 ? "功德" : "偷功德次数" }));
        const answers = sockets.map((socket, index) => {
          const last = 200;
          const acknowledged = [];
          for (let value = 1; value <= last; value++) {
            const id = round * 1000 + value;
            // The value tells sender and position: the 200th write of socket 2 is 2000200, so a
            // wrong result shows whose write was left and which one.
            socket.send({ id, op: "set", db: fields[index]!.dbId, key: fields[index]!.key, value: index * 1e6 + value });
            acknowledged.push(id);
          }
          return (async () => {
            // An answer without a status is a success, and one is awaited for each write, so the
            // field is read only after the whole round has been acknowledged.
            for (let seen = 0; seen < acknowledged.length; seen++) assert.equal((await socket.next()).status, undefined);
          })();
        });
        await Promise.all(answers);
        // Sockets 0 and 2 share one field, 1 and 3 the other: either socket's last write may win, nothing earlier.
        const merit = await readValue(server, { dbId: "25459", key: "功德" });
        const steals = await readValue(server, { dbId: "25459", key: "偷功德次数" });
        assert.ok([200, 2e6 + 200].includes(merit as number), `round ${round}: 功德 is ${merit}`);
        assert.ok([1e6 + 200, 3e6 + 200].includes(steals as number), `round ${round}: 偷功德次数 is ${steals}`);
      }
    });
  });
});
