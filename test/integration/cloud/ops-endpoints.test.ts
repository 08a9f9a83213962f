// What an operator's probes and scraper see: health, readiness and metrics, to allowed addresses only.
import assert from "node:assert/strict";
import { test } from "node:test";
import { api, fieldPath, MERIT, onPostgres, postgresBackend, sqliteBackend, startTestServer, TestSocket, type TestServer } from "./harness.js";
import { startOwnPostgres } from "./own-postgres.js";

async function get(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string; type: string | null }> {
  const response = await fetch(new URL(path, server.url), { headers });
  return { status: response.status, text: await response.text(), type: response.headers.get("content-type") };
}

/** The value of one sample line of the metrics text, such as `cloud_sockets` or `cloud_answers_total{channel="http",status="200"}`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test("health, readiness and metrics count answers by channel and status, storage time, sockets and refusals", async (t) => {
  const backend = sqliteBackend();
  const server = await startTestServer(backend, { rateLimitPerAddress: 5 });
  t.after(async () => {
    await server.close();
    await backend.dispose();
  });
  assert.deepEqual(await get(server, "/healthz"), { status: 200, text: "ok\n", type: "text/plain; charset=utf-8" });
  assert.equal((await get(server, "/readyz")).status, 200);

  const socket = await TestSocket.authorized(server);
  t.after(() => socket.close());
  assert.equal((await socket.request({ id: 1, op: "get", db: MERIT.dbId, key: MERIT.key })).value, 0);
  assert.equal((await socket.request({ id: 2, op: "get", db: "nope", key: MERIT.key })).status, 404);
  // The address's bucket holds five: the two socket requests took two of them.
  const statuses = [];
  for (let i = 0; i < 4; i++) statuses.push((await api(server, "GET", fieldPath(MERIT))).status);
  assert.deepEqual(statuses, [200, 200, 200, 429]);

  const metrics = await get(server, "/metrics");
  assert.equal(metrics.status, 200);
  assert.match(metrics.type ?? "", /^text\/plain; version=0\.0\.4/);
  const expected: [string, (value: number | undefined) => boolean][] = [
    ['cloud_answers_total{channel="socket",status="200"}', (v) => v === 1],
    ['cloud_answers_total{channel="socket",status="404"}', (v) => v === 1],
    ['cloud_answers_total{channel="http",status="200"}', (v) => v === 3],
    ['cloud_answers_total{channel="http",status="429"}', (v) => v === 1],
    ['cloud_refusals_total{reason="rate-address"}', (v) => v === 1],
    ['cloud_storage_seconds_count{outcome="ok"}', (v) => v !== undefined && v >= 1],
    ["cloud_sockets", (v) => v === 1],
    ["cloud_connections", (v) => v !== undefined && v >= 2],
    ["cloud_work_in_flight", (v) => v === 0],
    ["process_resident_memory_bytes", (v) => v !== undefined && v > 0],
  ];
  for (const [series, holds] of expected) assert.ok(holds(sample(metrics.text, series)), `${series} is ${sample(metrics.text, series)}`);
});

test("the operator's paths answer loopback and OPS_ALLOWED_ADDRESSES only", async (t) => {
  const backend = sqliteBackend();
  // Behind a proxy the client is the address it forwards, not the proxy on loopback.
  const server = await startTestServer(backend, { trustProxy: 1, opsAllowedAddresses: ["203.0.113.0/24", "2001:db8::7"] });
  t.after(async () => {
    await server.close();
    await backend.dispose();
  });
  const rows: [string | undefined, number][] = [
    [undefined, 200],
    ["203.0.113.9", 200],
    ["2001:db8::7", 200],
    ["198.51.100.1", 403],
    ["2001:db8::8", 403],
  ];
  for (const path of ["/healthz", "/readyz", "/metrics"]) {
    for (const [forwarded, status] of rows) {
      const answer = await get(server, path, forwarded === undefined ? {} : { "x-forwarded-for": forwarded });
      assert.equal(answer.status, status, `${path} for ${forwarded ?? "loopback"}`);
      if (status === 403) assert.doesNotMatch(answer.text, /cloud_/);
    }
  }
});

onPostgres(() => {
  test("readiness fails while the database does not answer, and comes back with it", { timeout: 120_000 }, async (t) => {
    const database = await startOwnPostgres();
    const backend = postgresBackend(database.url);
    const server = await startTestServer(backend, { storageTimeoutMs: 500 });
    t.after(async () => {
      database.thaw();
      await server.close();
      await backend.dispose();
      database.stop();
    });
    assert.equal((await get(server, "/readyz")).status, 200);
    database.freeze();
    const started = performance.now();
    const frozen = await get(server, "/readyz");
    assert.equal(frozen.status, 503);
    assert.match(frozen.text, /^storage: /);
    assert.ok(performance.now() - started < 5000, "the probe is answered within the storage deadline, not held");
    assert.equal((await get(server, "/healthz")).status, 200, "the process itself still answers");
    database.thaw();
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await get(server, "/readyz")).status;
    }
    assert.equal(status, 200);
  });
});
