import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import Database from "better-sqlite3";
import type { CloudValue } from "../../../server/cloud-schema.js";
import type { FieldWrite, StorageBackend } from "../../../server/storage/backend.js";
import { CloudStore } from "../../../server/storage/cloud-store.js";
import { openPostgresBackend } from "../../../server/storage/postgres.js";
import { openSqliteBackend } from "../../../server/storage/sqlite.js";
import { forEachBackend, readValue, MERIT, startTestServer, TestSocket, type Backend } from "./harness.js";

const PROJECT = "123456789";
const FIELD = { dbId: "25459", key: "功德" };

async function openStorage(backend: Backend): Promise<StorageBackend> {
  const { dataDir, databaseUrl, databaseSchema } = backend.settings;
  return databaseUrl ? openPostgresBackend(databaseUrl, databaseSchema!, PROJECT, { timeoutMs: 5000, parallelCommits: 1 }) : openSqliteBackend(join(dataDir!, "cloud.sqlite"), PROJECT);
}

/** Two commits at a time, the first held until the second has landed. */
function firstLandsLast(inner: StorageBackend): StorageBackend {
  let first = true;
  let releaseFirst: (() => void) | undefined;
  return {
    parallelCommits: 2,
    provision: (fields) => inner.provision(fields),
    close: () => inner.close(),
    async commit(writes, reads) {
      if (first) {
        first = false;
        await new Promise<void>((release) => (releaseFirst = release));
        return inner.commit(writes, reads);
      }
      const values = await inner.commit(writes, reads);
      releaseFirst?.();
      return values;
    },
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

const write = (value: CloudValue, sequence: number, evenIfEqual = false): FieldWrite => ({ ...FIELD, value, sequence, evenIfEqual });

forEachBackend((name, createBackend) => {
  describe(`write order on ${name}`, () => {
    test("a commit that lands after a later write changes nothing, unchanged values included when their sequence is kept", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const storage = await openStorage(backend);
      t.after(() => storage.close());
      await storage.provision([{ ...FIELD, initialValue: 0 } as never]);

      // Each case: commits in the order they land, and what a read sees afterwards.
      const cases: [string, FieldWrite[], CloudValue][] = [
        ["later sequence wins", [write(1, 10), write(2, 20)], 2],
        ["an older write landing late is ignored", [write(3, 40), write(9, 30)], 3],
        ["an equal sequence is not applied twice", [write(4, 50), write(5, 50)], 4],
        ["an unchanged value that keeps its sequence holds off a late older write", [write(6, 60), write(6, 80, true), write(7, 70)], 6],
        // Without its sequence kept, the unchanged write leaves the row at 60, and 70 lands.
        ["an unchanged value that skips the disk lets an older write through", [write(8, 90), write(8, 110), write(0, 100)], 0],
      ];
      for (const [label, commits, expected] of cases) {
        for (const commit of commits) await storage.commit([commit], []);
        assert.deepEqual(await storage.commit([], [FIELD]), [expected], label);
      }
    });

    test("commits side by side that land out of order still leave the last write, and a read sees the write still in flight", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const storage = await openStorage(backend);
      const other = { dbId: "25459", key: "偷功德次数" };
      await storage.provision([{ ...FIELD, initialValue: 0 } as never, { ...other, initialValue: 0 } as never]);
      const store = new CloudStore(firstLandsLast(storage), { deadlineMs: 60_000 });
      t.after(() => store.close());

      const early = [store.write(FIELD, 5), store.write(other, 7)];
      await turn();
      // The stored value again: it must still win over the earlier write that lands after it.
      const late = [store.write(FIELD, 0), store.read(other)];
      await Promise.all([...early, ...late]);
      assert.equal(await late[1], 7, "the read came after the write of 7 and must see it");
      assert.equal(await store.read(FIELD), 0);
      assert.equal(await store.read(other), 7);
    });

    test("a table from before write sequences is upgraded in place and keeps its values", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const { dataDir, databaseUrl, databaseSchema } = backend.settings;
      const oldTable = `(project_id text NOT NULL, db_id text NOT NULL, field_key text NOT NULL, value text NOT NULL, PRIMARY KEY (project_id, db_id, field_key))`;
      if (databaseUrl) {
        const client = new pg.Client(databaseUrl);
        await client.connect();
        await client.query(`CREATE SCHEMA "${databaseSchema}"`);
        await client.query(`CREATE TABLE "${databaseSchema}".cloud_fields ${oldTable}`);
        await client.query(`INSERT INTO "${databaseSchema}".cloud_fields VALUES ($1, $2, $3, '41')`, [PROJECT, MERIT.dbId, MERIT.key]);
        await client.end();
      } else {
        const db = new Database(join(dataDir!, "cloud.sqlite"));
        db.exec(`CREATE TABLE cloud_fields ${oldTable} WITHOUT ROWID`);
        db.prepare("INSERT INTO cloud_fields VALUES (?, ?, ?, '41')").run(PROJECT, MERIT.dbId, MERIT.key);
        db.close();
      }
      const server = await startTestServer(backend);
      t.after(() => server.close());
      assert.equal(await readValue(server, MERIT), 41);
      const socket = await TestSocket.authorized(server);
      t.after(() => socket.close());
      assert.deepEqual(await socket.request({ id: 1, op: "set", db: MERIT.dbId, key: MERIT.key, value: 42 }), { id: 1, value: 42 });
      assert.equal(await readValue(server, MERIT), 42);
    });

    test("writes sent without waiting, over several sockets, leave each socket's last one", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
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
            socket.send({ id, op: "set", db: fields[index]!.dbId, key: fields[index]!.key, value: index * 1e6 + value });
            acknowledged.push(id);
          }
          return (async () => {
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
