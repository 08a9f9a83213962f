import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { StorageBackend } from "../../../server/storage/backend.js";
import { openPostgresBackend } from "../../../server/storage/postgres.js";
import { openSqliteBackend } from "../../../server/storage/sqlite.js";
import { api, fieldPath, forEachBackend, MERIT, NOTE, readValue, startTestServer, STEALS, TestSocket, type Backend, type TestServer } from "./harness.js";

const field = (ref: { dbId: string; key: string }) => ({ db: ref.dbId, key: ref.key });

forEachBackend((name, createBackend) => {
  describe(`merged writes and write ids on ${name}`, () => {
    let backend: Backend;
    let server: TestServer;

    before(async () => {
      backend = createBackend();
      server = await startTestServer(backend, { rateLimitPerSecond: 1_000_000, rateLimitBurst: 1_000_000 });
    });
    after(async () => {
      await server.close();
      await backend.dispose();
    });

    test("adds sent at once from many sockets sum exactly, and each is answered with a version at least its own", async () => {
      const start = (await readValue(server, STEALS)) as number;
      const sockets = await Promise.all(Array.from({ length: 20 }, () => TestSocket.authorized(server)));
      const answers = await Promise.all(
        sockets.map(async (socket, index) => {
          for (let n = 0; n < 50; n++) socket.send({ id: n, op: "add", ...field(STEALS), delta: 1, writeId: `s${index}-${n}` });
          const mine = [];
          for (let n = 0; n < 50; n++) mine.push(await socket.next());
          socket.close();
          return mine;
        }),
      );
      assert.equal(await readValue(server, STEALS), start + 1000);
      const flat = answers.flat();
      assert.ok(flat.every((answer) => typeof answer.value === "number" && (answer.value as number) > start), JSON.stringify(flat.find((answer) => answer.status)));
      // One version per value: a field's value and version move together.
      const valueOf = new Map(flat.map((answer) => [answer.version, answer.value]));
      assert.ok(flat.every((answer) => valueOf.get(answer.version) === answer.value));
    });

    test("a write id counts once: resent on the socket, then over HTTP, and the other way round", async () => {
      const socket = await TestSocket.authorized(server);
      const add = (id: number, writeId: string) => socket.request({ id, op: "add", ...field(MERIT), delta: 5, writeId });
      const first = await add(1, "once-1");
      assert.deepEqual(await add(2, "once-1"), { ...first, id: 2 });
      const patch = await api(server, "PATCH", fieldPath(MERIT), { body: JSON.stringify({ delta: 5, writeId: "once-1" }) });
      assert.deepEqual([patch.status, patch.body], [200, { value: first.value, version: first.version }]);

      const put = await api(server, "PUT", fieldPath(NOTE), { body: JSON.stringify({ value: "from http", writeId: "once-2" }) });
      assert.equal(put.status, 200);
      await api(server, "PUT", fieldPath(NOTE), { body: JSON.stringify({ value: "plain" }) });
      // Sent again once another write has landed: it changes nothing and is answered with the field as it is.
      const again = await socket.request({ id: 3, op: "set", ...field(NOTE), value: "from http", writeId: "once-2" });
      assert.deepEqual([again.value, again.version], ["plain", (put.body.version as number) + 1]);
      assert.equal(await readValue(server, MERIT), first.value);
      socket.close();
    });

    test("a superseded write that arrives late changes nothing, on either channel", async () => {
      const socket = await TestSocket.authorized(server);
      const resend = await socket.request({ id: 1, op: "set", ...field(NOTE), value: "newest", writeId: "page-3", supersedes: ["page-1", "page-2"] });
      assert.equal(resend.value, "newest");
      const late = await socket.request({ id: 2, op: "set", ...field(NOTE), value: "older", writeId: "page-1" });
      assert.deepEqual([late.value, late.version], ["newest", resend.version]);
      const lateOverHttp = await api(server, "PUT", fieldPath(NOTE), { body: JSON.stringify({ value: "oldest", writeId: "page-2" }) });
      assert.deepEqual(lateOverHttp.body, { value: "newest", version: resend.version });
      socket.close();
    });

    test("plain writes are last-write-wins, applied each time; a write of the stored value keeps the version", async () => {
      const cases: [unknown, number][] = [
        [11, 1],
        [12, 1],
        [12, 0],
        [11, 1],
      ];
      let version = Number((await api(server, "GET", fieldPath(MERIT))).body.version);
      for (const [value, step] of cases) {
        const answer = await api(server, "PUT", fieldPath(MERIT), { body: JSON.stringify({ value }) });
        version += step;
        assert.deepEqual(answer.body, { value, version }, `PUT ${String(value)}`);
      }
      const socket = await TestSocket.authorized(server);
      assert.deepEqual(await socket.request({ id: 1, op: "add", ...field(MERIT), delta: 0, writeId: "zero" }), { id: 1, value: 11, version });
      socket.close();
    });
  });

  test(`applied write ids are kept until dropped by age, on ${name}`, async (t) => {
    const backend = createBackend();
    t.after(() => backend.dispose());
    const storage = await openStorage(backend);
    t.after(() => storage.close());
    await storage.provision([{ ...MERIT, type: "number", initialValue: 0 }]);
    const add = { kind: "add", ...MERIT, delta: 1, writeId: "kept" } as const;
    await storage.commit([add], []);
    await storage.forgetWriteIdsBefore(Date.now() - 60_000);
    assert.deepEqual((await storage.commit([add], [MERIT])).reads, [{ value: 1, version: 1 }], "an id younger than the age is still known");
    await storage.forgetWriteIdsBefore(Date.now() + 60_000);
    assert.deepEqual((await storage.commit([add], [MERIT])).reads, [{ value: 2, version: 2 }], "a dropped id applies again");
  });
});

async function openStorage(backend: Backend): Promise<StorageBackend> {
  const { dataDir, databaseUrl, databaseSchema } = backend.settings;
  return databaseUrl
    ? openPostgresBackend(databaseUrl, databaseSchema!, "p", { timeoutMs: 5000, parallelCommits: 1 })
    : openSqliteBackend(join(dataDir!, "cloud.sqlite"), "p");
}
