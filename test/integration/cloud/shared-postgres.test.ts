import assert from "node:assert/strict";
import { test } from "node:test";
import pg from "pg";
import WebSocket from "ws";
import { cloudSocketUrl } from "../../../common/cloud-protocol.js";
import { CloudClient } from "../../../player/cloud/client.js";
import { MERIT, onPostgres, postgresBackend, readValue, startTestServer, STEALS } from "./harness.js";

async function deadlocks(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const result = await client.query("SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()");
    return Number(result.rows[0].deadlocks);
  } finally {
    await client.end();
  }
}

onPostgres((url) => {
  test("servers that share one database write the same fields without deadlocks", async (t) => {
    const backend = postgresBackend(url);
    t.after(() => backend.dispose());
    const servers = await Promise.all([1, 2, 3, 4].map(() => startTestServer(backend)));
    t.after(() => Promise.all(servers.map((server) => server.close())));
    const before = await deadlocks(url);

    // Writers on every server change both fields at once, so each batch holds both rows.
    const clients = servers.flatMap((server) =>
      Array.from({ length: 12 }, () => new CloudClient({ url: cloudSocketUrl(server.url), token: server.token, WebSocket })),
    );
    const end = Date.now() + 1500;
    let writes = 0;
    await Promise.all(
      clients.map(async (client, index) => {
        const fields = index % 2 === 0 ? [MERIT, STEALS] : [STEALS, MERIT];
        for (let value = index * 1e6; Date.now() < end; value++) {
          await Promise.all(fields.map((field) => client.setCloudDocumentFieldItem(field.dbId, field.key, value)));
          writes += 2;
        }
        client.close();
      }),
    );
    assert.ok(writes > 100, `only ${writes} writes`);
    // PostgreSQL counts every deadlock it broke, including the ones a retry then hid.
    assert.equal((await deadlocks(url)) - before, 0, "deadlocks between the servers' batches");
    assert.equal(await readValue(servers[0]!, MERIT), await readValue(servers[1]!, MERIT));
  });
});
