/*
 * Runs CloudClient against a real test server, a proxy that delays, cuts or refuses connections,
 * or a stub socket service. Most tests run inside withServer, which owns the backend and server;
 * those that need a bad link nest withProxy inside it, so the proxy closes before the server it
 * forwards to. A test drives the client and then usually compares the result with readValue, which
 * is given the server rather than the client under test. Clients are created per test with short
 * backoffs, so reconnecting takes little of the test's time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { cloudSocketUrl } from "../../../common/cloud-protocol.js";
import { CloudClient, CloudError, type CloudClientOptions, type SocketConstructor } from "../../../player/cloud/client.js";
import { startDelayProxy, type DelayProxy } from "../../support/delay-proxy.js";
import { INITIAL_VALUES, MERIT, NOTE, readValue, SCORE, sqliteBackend, startTestServer, STEALS, type TestServer } from "./harness.js";

// The browser's own WebSocket must fit where the tests pass `ws`; this fails the typecheck if not.
const browserSocketFits: typeof globalThis.WebSocket extends SocketConstructor ? true : false = true;
// Uses the constant, so that a check for unused variables does not complain; the real check is
// made in its type.
void browserSocketFits;

/**
 * The options are spread last, so a test can replace any default, including the url and the token.
 */
function clientFor(server: TestServer, options: Partial<CloudClientOptions> = {}): CloudClient {
  return new CloudClient({ url: cloudSocketUrl(server.url), token: server.token, WebSocket, baseBackoffMs: 20, ...options });
}

/** Retries the call until it succeeds, for the moments after a service comes back. */
async function eventually<T>(call: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  // The deadline is looked at only after a failure: the call runs at least once, and one that
  // hangs is not cut short. When time is up the caller gets the last error itself.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function withProxy(server: TestServer, options: { oneWayDelayMs?: number; refuseWebSockets?: boolean }, run: (proxy: DelayProxy) => Promise<void>): Promise<void> {
  const proxy = await startDelayProxy({ targetPort: server.port, ...options });
  try {
    await run(proxy);
  } finally {
    await proxy.close();
  }
}

/**
 * Restart reassigns the outer variable, so the cleanup closes whichever server is current. Both
 * servers share one backend, which is how stored values survive the restart.
 */
async function withServer(run: (server: TestServer, restart: () => Promise<TestServer>) => Promise<void>, overrides = {}): Promise<void> {
  const backend = sqliteBackend();
  let server = await startTestServer(backend, overrides);
  try {
    await run(server, async () => {
      // A test may already have closed this server itself, so close has to bear a second call.
      await server.close();
      // Taking over the old port keeps the URL of existing clients valid. It is read from the old
      // server before the assignment replaces it.
      server = await startTestServer(backend, { ...overrides, port: server.port });
      return server;
    });
  } finally {
    await server.close();
    await backend.dispose();
  }
}

test("each field's operations run in the order they were asked for", () =>
  withServer(async (server) => {
    const client = clientFor(server);
    // Started together: without ordering the reads could be answered from one batch.
    const results = await Promise.all([
      client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, 1),
      client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key),
      client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, 2),
      client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key),
      client.getCloudDocumentFieldItem(NOTE.dbId, NOTE.key),
    ]);
    // Sets resolve to undefined, and each MERIT read sees the set just before it: 1, then 2. Reads
    // answered together after both sets would give 2 twice. The last value relies on NOTE being
    // the third entry of INITIAL_VALUES.
    assert.deepEqual(results, [undefined, 1, undefined, 2, INITIAL_VALUES[2]![1]]);
    client.close();
  }));

test("a refused call rejects with the service's status and the field goes on", () =>
  withServer(async (server) => {
    const client = clientFor(server);
    // The calls start while this array is built, so all three are under way before the first is
    // checked.
    const cases: [Promise<unknown>, number, RegExp][] = [
      [client.getCloudDocumentFieldItem(MERIT.dbId, "nope"), 404, /has no field with this key/],
      [client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, "5"), 400, /must be a number/],
      [client.getCloudDocumentFieldItem("1", MERIT.key), 404, /declares no cloud database/],
    ];
    // Asked for behind the refused "5" on the same field: it shows that a refusal does not block
    // that field's queue.
    const after = client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, 8);
    for (const [call, status, message] of cases) {
      await assert.rejects(call, (error: unknown) => error instanceof CloudError && error.status === status && message.test(error.message));
    }
    await after;
    assert.equal(await readValue(server, MERIT), 8);
    client.close();
  }));

test("a refused token fails the calls without storing anything", () =>
  withServer(async (server) => {
    // Changes only the end of a real token, so its length and beginning stay as they were.
    const client = clientFor(server, { token: server.token.slice(0, -2) + "xx" });
    await assert.rejects(client.setCloudDocumentFieldItem(STEALS.dbId, STEALS.key, 50), (error: unknown) => error instanceof CloudError && error.status === 401);
    await assert.rejects(client.getCloudDocumentFieldItem(STEALS.dbId, STEALS.key), (error: unknown) => error instanceof CloudError && error.status === 401);
    // 7 is the field's starting value, so the refused 50 was not stored.
    assert.equal(await readValue(server, STEALS), 7);
    client.close();
  }));

test("with the service away calls fail at once, not after their timeout, and work again once it is back", () =>
  withServer(async (server, restart) => {
    // The long timeout tells the two kinds of failure apart: an error within 5 seconds cannot come
    // from a 30 second deadline.
    const client = clientFor(server, { callTimeoutMs: 30_000 });
    // Gets the client connected first, so that the close below takes away a working connection.
    await client.setCloudDocumentFieldItem(SCORE.dbId, SCORE.key, 1);
    await server.close();
    const started = Date.now();
    await assert.rejects(client.setCloudDocumentFieldItem(SCORE.dbId, SCORE.key, 2), /cannot be reached/);
    assert.ok(Date.now() - started < 5000, `failed after ${Date.now() - started} ms`);
    const back = await restart();
    // The client may still be backing off when the server returns, and calls made then can fail at
    // once, hence the retries.
    await eventually(() => client.setCloudDocumentFieldItem(SCORE.dbId, SCORE.key, 3));
    assert.equal(await client.getCloudDocumentFieldItem(SCORE.dbId, SCORE.key), 3);
    assert.equal(await readValue(back, SCORE), 3);
    client.close();
    await assert.rejects(client.getCloudDocumentFieldItem(SCORE.dbId, SCORE.key), /closed/);
  }));

test("a client over the rate limit backs off and every call still lands", () =>
  withServer(
    async (server) => {
      const client = clientFor(server);
      const fields = [MERIT, STEALS, SCORE];
      await Promise.all(
        fields.map(async (field) => {
          // Writes to one field wait for each other while the three fields run side by side: 30
          // writes in all against a burst of 5. An error that reached the caller would fail the
          // test here.
          for (let value = 1; value <= 10; value++) await client.setCloudDocumentFieldItem(field.dbId, field.key, value);
        }),
      );
      for (const field of fields) assert.equal(await readValue(server, field), 10);
      client.close();
    },
    { rateLimitPerSecond: 60, rateLimitBurst: 5 },
  ));

test("where WebSockets are refused the calls go over HTTP, still in order", () =>
  withServer(async (server) => {
    // The replacement turns http into ws, and https into wss.
    const refused = new URL("/api/cloud/no-socket-here", server.url).href.replace(/^http/, "ws");
    const client = clientFor(server, { url: refused, httpUrl: server.url });
    // The bad key's rejection is turned into its status, since otherwise it would reject the whole
    // Promise.all and hide the other results.
    const results = await Promise.all([
      client.setCloudDocumentFieldItem(NOTE.dbId, NOTE.key, "over http"),
      client.getCloudDocumentFieldItem(NOTE.dbId, NOTE.key),
      client.getCloudDocumentFieldItem(MERIT.dbId, "nope").catch((error: CloudError) => error.status),
    ]);
    assert.deepEqual(results, [undefined, "over http", 404]);
    assert.equal(await readValue(server, NOTE), "over http");
    client.close();
  }));

test("a call that times out on a silent connection makes the next call open a new one", async (t) => {
  // A connection that went half-open (a phone that changed networks) looks open but answers nothing.
  const service = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  t.after(() => {
    // Closing the service does not end connections that are already open, so they are terminated
    // first.
    for (const socket of service.clients) socket.terminate();
    service.close();
  });
  // With port 0 the system picks the port, which is known only once the service listens.
  await new Promise((resolve) => service.once("listening", resolve));
  let connections = 0;
  service.on("connection", (socket) => {
    const silent = ++connections === 1;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string; id?: number };
      // The silent connection still answers the sign-in, so the client takes it for a working one
      // and sends its call there.
      if (message.type === "auth") socket.send(JSON.stringify({ type: "ready" }));
      else if (!silent) socket.send(JSON.stringify({ id: message.id, value: 42, version: 1 }));
    });
  });
  const url = `ws://127.0.0.1:${(service.address() as AddressInfo).port}/api/cloud/ws`;
  const client = new CloudClient({ url, token: "token", WebSocket, baseBackoffMs: 20, callTimeoutMs: 300 });
  t.after(() => client.close());
  await assert.rejects(client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), /no answer/);
  assert.equal(await client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), 42);
  // Exactly two: the timed-out call gave up the first connection, and the next call opened one
  // more.
  assert.equal(connections, 2);
});

test("on a slow link the sign-in is waited for: one socket, and the deadline counts from the send", () =>
  withServer((server) =>
    // The handshake and sign-in take four one-way trips, longer than a call may take.
    withProxy(server, { oneWayDelayMs: 700 }, async (proxy) => {
      // Four trips of 700 ms make 2800 ms, over the 2000 ms a call may take, while the call's own
      // round trip is 1400 ms. The read can succeed only if its time starts when it is sent.
      const client = clientFor(server, { url: cloudSocketUrl(proxy.url), callTimeoutMs: 2000 });
      assert.equal(await client.getCloudDocumentFieldItem(STEALS.dbId, STEALS.key), 7);
      await client.setCloudDocumentFieldItem(STEALS.dbId, STEALS.key, 8);
      assert.equal(await readValue(server, STEALS), 8);
      assert.equal(proxy.upgrades, 1);
      client.close();
    }),
  ));

test("connections cut again and again lose no write and fail no call", () =>
  withServer((server) =>
    withProxy(server, { oneWayDelayMs: 20 }, async (proxy) => {
      const client = clientFor(server, { url: cloudSocketUrl(proxy.url) });
      // A write needs a 40 ms round trip, so 40 in a row take at least 1600 ms and meet about ten
      // cuts.
      const cutter = setInterval(() => proxy.cutAll(), 150);
      try {
        for (let value = 1; value <= 40; value++) await client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, value);
      } finally {
        // Stops the cuts before the final check, and also when a write fails, as the interval
        // would otherwise run on.
        clearInterval(cutter);
      }
      assert.equal(await readValue(server, MERIT), 40);
      // The first connection counts as an upgrade too, so more than two means at least two
      // reconnections.
      assert.ok(proxy.upgrades > 2, `the connection was cut ${proxy.upgrades - 1} times`);
      client.close();
    }),
  ));

test("where WebSockets are refused the calls go over HTTP, and back to the socket once it opens", () =>
  withServer((server) =>
    withProxy(server, { refuseWebSockets: true }, async (proxy) => {
      let httpCalls = 0;
      const counted: typeof fetch = (input, init) => {
        httpCalls++;
        return fetch(input, init);
      };
      // The low backoff cap makes the client try the socket often enough to return to it within
      // the 5 seconds allowed below.
      const client = clientFor(server, { url: cloudSocketUrl(proxy.url), httpUrl: proxy.url, fetch: counted, maxBackoffMs: 200 });
      await client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, 5);
      assert.equal(await client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), 5);
      assert.ok(httpCalls >= 2 && proxy.upgrades >= 1);

      proxy.refuseWebSockets = false;
      const deadline = Date.now() + 5000;
      let sinceSocket = 0;
      // Once the socket is back, calls stop going over HTTP.
      for (let value = 6; sinceSocket < 10; value++) {
        const before = httpCalls;
        await client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, value);
        // Counts writes in a row that made no fetch. One write over HTTP sets it back to 0, so the
        // loop ends only after ten consecutive writes by socket.
        sinceSocket = httpCalls === before ? sinceSocket + 1 : 0;
        assert.ok(Date.now() < deadline, "the client never went back to the socket");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      client.close();
    }),
  ));
