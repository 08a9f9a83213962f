/*
 * Runs the cloud server against a PostgreSQL cluster of its own, which the tests freeze or shut
 * down while requests keep coming. The server reaches that cluster only through a local relay, so
 * connection attempts can be counted even when nothing behind the relay accepts them. The tests
 * share one cluster, relay and server. Each one that disturbs the database therefore has to bring
 * it back and wait in `untilServed` before it ends, or the next test would start in the middle of
 * an outage.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { api, fieldPath, MERIT, servedSnapshot, SNAPSHOT_TOKEN, sqliteBackend, startTestServer, TestSocket, type Backend, type TestServer } from "./harness.js";
import { startOwnPostgres, type OwnPostgres } from "./own-postgres.js";

/** A TCP relay to the database that counts the connections made through it. */
async function countingRelay(port: number): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  // Counted on accept, before the database is dialled, so an attempt that the database then
  // refuses is counted too.
  let connections = 0;
  const relay: Server = createServer((client) => {
    connections++;
    const database = connect(port, "127.0.0.1");
    client.pipe(database).pipe(client);
    // Either end failing takes the other down with it. The error listeners are needed as well: a
    // refused `connect` emits `error`, which would end the test process if nobody listened.
    const end = (): void => {
      client.destroy();
      database.destroy();
    };
    client.on("error", end).on("close", end);
    database.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  return {
    port: (relay.address() as { port: number }).port,
    connections: () => connections,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

/** Every request of both channels, and what each answered: status and the wait it asks for. */
async function askEverything(server: TestServer, socket: TestSocket, round: number): Promise<{ what: string; status: number; retryAfter: unknown }[]> {
  const http = await Promise.all([
    ["GET", undefined],
    ["PUT", JSON.stringify({ value: 1 })],
    ["PATCH", JSON.stringify({ delta: 1, writeId: `down-${round}` })],
  ].map(async ([method, body]) => {
    const answer = await api(server, method!, fieldPath(MERIT), { body });
    return { what: `HTTP ${method}`, status: answer.status, retryAfter: answer.headers.get("retry-after") };
  }));
  const sent = [
    { op: "get", db: MERIT.dbId, key: MERIT.key },
    { op: "add", db: MERIT.dbId, key: MERIT.key, delta: 1, writeId: `down-socket-${round}` },
  ];
  const onSocket = [];
  for (const [index, request] of sent.entries()) {
    const answer = await socket.request({ id: `${round}-${index}`, ...request });
    // A socket answer without a status counts as 200, so a request that succeeds during an outage
    // fails the check for 503.
    onSocket.push({ what: `socket ${request.op}`, status: Number(answer.status ?? 200), retryAfter: answer.retryAfterMs });
  }
  return [...http, ...onSocket];
}

describe("a PostgreSQL that is frozen or shut down", () => {
  let cluster: OwnPostgres;
  let relay: Awaited<ReturnType<typeof countingRelay>>;
  let backend: Backend;
  let server: TestServer;

  before(async () => {
    cluster = await startOwnPostgres();
    relay = await countingRelay(Number(new URL(cluster.url).port));
    // Only the port changes; user, password and database name stay those of the cluster.
    const url = new URL(cluster.url);
    url.port = String(relay.port);
    backend = sqliteBackend();
    const buildDir = join(backend.settings.dataDir!, "build");
    mkdirSync(join(buildDir, "assets"), { recursive: true });
    writeFileSync(join(buildDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(buildDir, "assets", "token.js"), SNAPSHOT_TOKEN);
    // The snapshot test's limit of 900 ms lies below this storage timeout of 1000 ms, so a script
    // that waited the timeout out would fail it.
    server = await startTestServer(backend, { databaseUrl: url.href, databaseSchema: "stopped", storageTimeoutMs: 1000 }, buildDir);
  });
  after(async () => {
    // The server goes first: `relay.close` calls back only when the last connection through it has
    // ended.
    await server.close();
    await relay.close();
    cluster.stop();
    await backend.dispose();
  });

  async function untilServed(): Promise<void> {
    const end = Date.now() + 15_000;
    while ((await api(server, "GET", fieldPath(MERIT))).status !== 200) {
      if (Date.now() > end) throw new Error("the database is back, but reads still fail");
      await sleep(100);
    }
  }

  test("answers 503 with a wait on both channels, never 500, and serves again once it is back", async () => {
    assert.equal((await api(server, "PUT", fieldPath(MERIT), { body: JSON.stringify({ value: 41 }) })).status, 200);
    // The same socket is used through both outages and after them, so it must stay usable.
    const socket = await TestSocket.authorized(server);
    let round = 0;
    for (const [trouble, begin, end] of [
      ["frozen", () => cluster.freeze(), () => cluster.thaw()],
      ["shut down", () => cluster.shutDown(), () => cluster.startAgain()],
    ] as const) {
      begin();
      const answers = await askEverything(server, socket, round++);
      // The database comes back before the answers are checked, so a wrong status does not leave
      // it down for the tests that follow.
      end();
      for (const answer of answers) {
        assert.equal(answer.status, 503, `${trouble}: ${answer.what} answered ${answer.status}`);
        assert.ok(Number(answer.retryAfter) > 0, `${trouble}: ${answer.what} asks for no wait`);
      }
      await untilServed();
    }
    // The writes answered 503 may or may not have landed; new ones are stored as before.
    assert.equal((await socket.request({ id: "after", op: "set", db: MERIT.dbId, key: MERIT.key, value: 50 })).value, 50);
    assert.equal((await api(server, "GET", fieldPath(MERIT))).body.value, 50);
    socket.close();
  });

  test("while the database is frozen the token's script comes at once, without fields", async () => {
    // Four fields while the database runs show that the empty list below comes from the freeze,
    // not from a script that never had any.
    assert.equal((await servedSnapshot(server, "/assets/token.js"))?.fields.length, 4);
    cluster.freeze();
    try {
      const started = performance.now();
      assert.deepEqual(await servedSnapshot(server, "/assets/token.js"), { fields: [] });
      const took = performance.now() - started;
      assert.ok(took < 900, `the script waited ${Math.round(took)} ms for storage that does not answer`);
    } finally {
      cluster.thaw();
    }
    await untilServed();
  });

  test("a database that refuses connections is not asked again for every request", async () => {
    cluster.shutDown();
    try {
      // Earlier tests went through the same relay, so only the difference counts.
      const before = relay.connections();
      const statuses = new Set<number>();
      const end = Date.now() + 1000;
      let requests = 0;
      while (Date.now() < end) {
        statuses.add((await api(server, "GET", fieldPath(MERIT))).status);
        requests++;
      }
      // With pauses of 100, 200, 400 and 800 ms, attempts fall near 0, 100, 300 and 700 ms: about
      // four in the second, with room up to 8.
      const attempts = relay.connections() - before;
      assert.deepEqual([...statuses], [503]);
      assert.ok(requests > 50, `only ${requests} requests`);
      // Doubling pauses from 100 ms: a handful in a second, not one per request.
      assert.ok(attempts <= 8, `${attempts} connection attempts for ${requests} requests`);
    } finally {
      cluster.startAgain();
    }
    await untilServed();
  });
});
