// A stop answers every request already read, closes sockets with 1001 after their answers and
// HTTP connections after their responses, and ends within STOP_TIMEOUT_MS whatever clients do.
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import { fieldPath, MERIT, onPostgres, postgresBackend, sqliteBackend, startTestServer, TestSocket, type TestServer } from "./harness.js";

/**
 * Sends one authorized PUT of MERIT through the given agent and resolves once the response body
 * has ended, so its Connection header and text can both be checked. A connection that breaks
 * before its response rejects the promise, which makes a request dropped by the stop fail the
 * test.
 */
function put(server: TestServer, agent: Agent, value: number): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ value });
    const req = request(new URL(fieldPath(MERIT), server.url), {
      method: "PUT",
      agent,
      headers: { authorization: `Bearer ${server.token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
    });
    req.once("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.once("end", () => resolve({ status: response.statusCode!, connection: response.headers.connection, body: text }));
    });
    req.once("error", reject);
    req.end(body);
  });
}

// Only PostgreSQL runs this test, because it needs a second database client that can hold a row
// lock while the server's own writes wait.
onPostgres((url) => {
  test("a stop answers every request it has read, over both channels, then closes sockets with 1001 and connections after their responses", { timeout: 60_000 }, async (t) => {
    const backend = postgresBackend(url);
    const server = await startTestServer(backend);
    t.after(() => backend.dispose());
    const sockets = await Promise.all(Array.from({ length: 50 }, () => TestSocket.authorized(server)));
    const agents = Array.from({ length: 100 }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    // Warm keep-alive connections, so that the PUTs below travel on connections the stop finds open.
    await Promise.all(agents.map((agent, index) => put(server, agent, index)));

    // Writes wait behind a lock on the field's row: they are read, and in flight, when the stop comes.
    const locker = new pg.Client(url);
    await locker.connect();
    t.after(() => locker.end());
    await locker.query("BEGIN");
    // The open transaction keeps every row of the table locked until the rollback, so no write to
    // a field can finish before then.
    await locker.query(`SELECT * FROM "${backend.settings.databaseSchema}".cloud_fields FOR UPDATE`);
    // 50 sockets send 20 adds each, 1000 in all. The ids 1 to 20 repeat on every socket, while the
    // write ids stay distinct because they hold both indexes. The requests of one socket share its
    // frame queue and each drops frames with another id, so this counts on answers arriving in the
    // order of the requests.
    const writes = sockets.flatMap((socket, s) =>
      Array.from({ length: 20 }, (_, i) => socket.request({ id: i + 1, op: "add", db: MERIT.dbId, key: MERIT.key, delta: 1, writeId: `stop-${s}-${i}` })),
    );
    const puts = agents.map((agent, index) => put(server, agent, 1000 + index));
    // Gives the server time to read the requests before the stop begins; one still unread at that
    // point would fall outside what the test promises.
    await sleep(150);
    // Not awaited here: the writes can't finish until the rollback, which therefore has to come
    // while the stop is under way.
    const closing = server.close();
    await sleep(100);
    // Releases the row locks. The transaction changed nothing, so there is nothing to undo.
    await locker.query("ROLLBACK");
    await closing;

    // A request that got no answer would leave its promise pending, and the test would then fail
    // through its 60 second timeout.
    const answers = await Promise.all(writes);
    assert.deepEqual(answers.filter((answer) => typeof answer.version !== "number"), [], "every socket write was answered with its stored version");
    const closes = await Promise.all(sockets.map((socket) => socket.closed));
    // The set folds the 50 close codes into the distinct ones, so a single socket closed with
    // another code shows up in the failure.
    assert.deepEqual([...new Set(closes.map((close) => close.code))], [1001]);
    const responses = await Promise.all(puts);
    assert.deepEqual(responses.filter((response) => response.status !== 200), [], "every PUT was answered");
    assert.ok(responses.every((response) => response.connection === "close"), "each response says the connection closes");
    await assert.rejects(fetch(server.url), "the stopped server takes no connection");
  });
});

test("a stop ends within STOP_TIMEOUT_MS though a client never finishes its request", { timeout: 30_000 }, async (t) => {
  const backend = sqliteBackend();
  // The short limit makes the stop give up on the stuck client after 300 ms.
  const server = await startTestServer(backend, { stopTimeoutMs: 300 });
  t.after(() => backend.dispose());
  const stuck = connect(server.port, "127.0.0.1");
  // The server cuts this connection, which can surface as a socket error; without a listener that
  // event would be thrown and end the test run.
  stuck.on("error", () => {});
  await new Promise((resolve) => stuck.once("connect", resolve));
  // A body announced and never sent: the request stays in flight.
  stuck.write(`PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${server.token}\r\nContent-Length: 100\r\n\r\n{"va`);
  await sleep(100);
  const started = performance.now();
  await server.close();
  const took = performance.now() - started;
  // The bound is ten times the configured limit, which leaves room for a slow machine yet still
  // catches a stop that waits for the client.
  assert.ok(took < 3000, `the stop took ${Math.round(took)} ms`);
  assert.ok(server.logged.some((line) => /the stop took longer than STOP_TIMEOUT_MS \(300 ms\); 1 connections were cut/.test(line)), server.logged.join("\n"));
  // The close event may have fired already, and waiting for it then would never end, so a
  // destroyed socket counts as closed.
  await new Promise((resolve) => (stuck.destroyed ? resolve(undefined) : stuck.once("close", resolve)));
});
