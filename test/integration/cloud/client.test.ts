import assert from "node:assert/strict";
import { test } from "node:test";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { cloudSocketUrl } from "../../../program/cloud-protocol.js";
import { CloudClient, CloudError, type CloudClientOptions, type SocketConstructor } from "../../../player/cloud/client.js";
import { INITIAL_VALUES, MERIT, NOTE, readValue, SCORE, sqliteBackend, startTestServer, STEALS, type TestServer } from "./harness.js";

// The browser's own WebSocket must fit where the tests pass `ws`; this fails the typecheck if not.
const browserSocketFits: typeof globalThis.WebSocket extends SocketConstructor ? true : false = true;
void browserSocketFits;

function clientFor(server: TestServer, options: Partial<CloudClientOptions> = {}): CloudClient {
  return new CloudClient({ url: cloudSocketUrl(server.url), token: server.token, WebSocket, baseBackoffMs: 20, ...options });
}

async function withServer(run: (server: TestServer, restart: () => Promise<TestServer>) => Promise<void>, overrides = {}): Promise<void> {
  const backend = sqliteBackend();
  let server = await startTestServer(backend, overrides);
  try {
    await run(server, async () => {
      await server.close();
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
    assert.deepEqual(results, [undefined, 1, undefined, 2, INITIAL_VALUES[2]![1]]);
    client.close();
  }));

test("a refused call rejects with the service's status and the field goes on", () =>
  withServer(async (server) => {
    const client = clientFor(server);
    const cases: [Promise<unknown>, number, RegExp][] = [
      [client.getCloudDocumentFieldItem(MERIT.dbId, "nope"), 404, /no field "nope"/],
      [client.setCloudDocumentFieldItem(MERIT.dbId, MERIT.key, "5"), 400, /must be a number/],
      [client.getCloudDocumentFieldItem("1", MERIT.key), 404, /no cloud database/],
    ];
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
    const client = clientFor(server, { token: server.token.slice(0, -2) + "xx" });
    await assert.rejects(client.setCloudDocumentFieldItem(STEALS.dbId, STEALS.key, 50), (error: unknown) => error instanceof CloudError && error.status === 401);
    await assert.rejects(client.getCloudDocumentFieldItem(STEALS.dbId, STEALS.key), (error: unknown) => error instanceof CloudError && error.status === 401);
    assert.equal(await readValue(server, STEALS), 7);
    client.close();
  }));

test("calls made while the server is away complete when it is back", () =>
  withServer(async (server, restart) => {
    const client = clientFor(server);
    await client.setCloudDocumentFieldItem(SCORE.dbId, SCORE.key, 1);
    await server.close();
    const write = client.setCloudDocumentFieldItem(SCORE.dbId, SCORE.key, 2);
    const read = client.getCloudDocumentFieldItem(SCORE.dbId, SCORE.key);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const back = await restart();
    await write;
    assert.equal(await read, 2);
    assert.equal(await readValue(back, SCORE), 2);
    client.close();
  }));

test("a client over the rate limit backs off and every call still lands", () =>
  withServer(
    async (server) => {
      const client = clientFor(server);
      const fields = [MERIT, STEALS, SCORE];
      await Promise.all(
        fields.map(async (field) => {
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
    const refused = new URL("/api/cloud/no-socket-here", server.url).href.replace(/^http/, "ws");
    const client = clientFor(server, { url: refused, httpUrl: server.url });
    const results = await Promise.all([
      client.setCloudDocumentFieldItem(NOTE.dbId, NOTE.key, "over http"),
      client.getCloudDocumentFieldItem(NOTE.dbId, NOTE.key),
      client.getCloudDocumentFieldItem(MERIT.dbId, "nope").catch((error: CloudError) => error.status),
    ]);
    assert.deepEqual(results, [undefined, "over http", 404]);
    assert.equal(await readValue(server, NOTE), "over http");
    client.close();
  }));

test("a call with no server to answer fails after its timeout", () =>
  withServer(async (server) => {
    await server.close();
    const client = clientFor(server, { callTimeoutMs: 300 });
    await assert.rejects(client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), /no answer from the cloud service within 300 ms/);
    client.close();
    await assert.rejects(client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), /closed/);
  }));

test("a call that times out on a silent connection makes the next call open a new one", async (t) => {
  // A connection that went half-open (a phone that changed networks) looks open but answers nothing.
  const service = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  t.after(() => {
    for (const socket of service.clients) socket.terminate();
    service.close();
  });
  await new Promise((resolve) => service.once("listening", resolve));
  let connections = 0;
  service.on("connection", (socket) => {
    const silent = ++connections === 1;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string; id?: number };
      if (message.type === "auth") socket.send(JSON.stringify({ type: "ready" }));
      else if (!silent) socket.send(JSON.stringify({ id: message.id, value: 42 }));
    });
  });
  const url = `ws://127.0.0.1:${(service.address() as AddressInfo).port}/api/cloud/ws`;
  const client = new CloudClient({ url, token: "token", WebSocket, baseBackoffMs: 20, callTimeoutMs: 300 });
  t.after(() => client.close());
  await assert.rejects(client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), /no answer/);
  assert.equal(await client.getCloudDocumentFieldItem(MERIT.dbId, MERIT.key), 42);
  assert.equal(connections, 2);
});
