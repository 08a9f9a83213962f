/*
 * Kills a server process in the middle of a stream of writes, starts another on the same storage
 * and checks that nothing acknowledged was lost. Three loops record each value before sending it
 * and again once it is acknowledged, which gives a lower and an upper bound for what the second
 * server may hold. The test is registered for each backend that forEachBackend supplies, and it
 * also searches the output of both processes for the tokens used.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { cloudSocketUrl } from "../../../common/cloud-protocol.js";
import { CloudClient } from "../../../player/cloud/client.js";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT, FIXTURE_PROJECT_ID, forEachBackend, MERIT, SCORE, STEALS, TEST_SECRET, type Backend } from "./harness.js";
import { spawnServerProcess, type ServerProcess } from "./server-process.js";

/**
 * Port 0 gives each process a port of its own, so callers must use the returned url. The very high
 * rate limits keep the write loops from being throttled.
 */
async function spawnServer(backend: Backend, buildDir: string): Promise<ServerProcess> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: backend.settings.dataDir!,
    PROJECT_FILE: FIXTURE_PROJECT,
    CLOUD_SECRET: TEST_SECRET,
    RATE_LIMIT_PER_SECOND: "1000000",
    RATE_LIMIT_BURST: "1000000",
    TEST_BUILD_DIR: buildDir,
  };
  if (backend.settings.databaseUrl) {
    env.DATABASE_URL = backend.settings.databaseUrl;
    env.DATABASE_SCHEMA = backend.settings.databaseSchema!;
  }
  return spawnServerProcess("child-server.ts", env);
}

/**
 * Listens before it signals, so the exit cannot be missed. The child must still be running, as the
 * event does not come a second time.
 */
async function kill(child: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise((resolve) => child.process.once("exit", resolve));
  child.process.kill(signal);
  await exited;
}

/**
 * Fetches the token the way a page would, from the served script, so the log check covers the one
 * the server handed out.
 */
async function servedToken(url: string): Promise<string> {
  const script = await (await fetch(new URL("/assets/token.js", url))).text();
  const match = /export const token = "([^"]+)";/.exec(script);
  if (!match) throw new Error("the token's script carries no token");
  return match[1]!;
}

forEachBackend((name, createBackend) => {
  describe(`crash on ${name}`, () => {
    test("after SIGKILL every acknowledged write is there and the token was never logged", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const buildDir = join(backend.settings.dataDir!, "build");
      mkdirSync(buildDir);
      mkdirSync(join(buildDir, "assets"));
      writeFileSync(join(buildDir, "index.html"), '<script type="module" src="./assets/token.js"></script>');
      writeFileSync(join(buildDir, "assets", "token.js"), 'export const token = "__RUN_APP_TOKEN__";');

      const first = await spawnServer(backend, buildDir);
      const token = await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID);
      const issued = await servedToken(first.url);

      // Two WebSocket loops and one HTTP loop, each writing rising values without pause.
      const acknowledged = new Map<string, number>();
      const sent = new Map<string, number>();
      let stopped = false;
      const clients: CloudClient[] = [];
      const socketLoop = async (field: { dbId: string; key: string }) => {
        const client = new CloudClient({ url: cloudSocketUrl(first.url), token, WebSocket, callTimeoutMs: 2000 });
        clients.push(client);
        for (let value = 1; !stopped; value++) {
          // Recorded before the call, because a write can be stored although the kill swallows its
          // answer.
          sent.set(field.key, value);
          try {
            await client.setCloudDocumentFieldItem(field.dbId, field.key, value);
          } catch {
            // Any error ends the loop without counting the value; after the kill this is how the
            // loops finish.
            return;
          }
          if (!stopped) acknowledged.set(field.key, value);
        }
      };
      const httpLoop = async (field: { dbId: string; key: string }) => {
        for (let value = 1; !stopped; value++) {
          sent.set(field.key, value);
          try {
            const response = await fetch(new URL(`/api/cloud/${field.dbId}/fields/${encodeURIComponent(field.key)}`, first.url), {
              method: "PUT",
              headers: { authorization: `Bearer ${token}` },
              body: JSON.stringify({ value }),
            });
            if (response.status !== 200) throw new Error(`status ${response.status}`);
          } catch {
            return;
          }
          if (!stopped) acknowledged.set(field.key, value);
        }
      };
      const loops = [socketLoop(MERIT), socketLoop(STEALS), httpLoop(SCORE)];
      await new Promise((resolve) => setTimeout(resolve, 700));
      // Acknowledgements that arrive after the kill are not counted: only those seen before it.
      const beforeKill = new Map(acknowledged);
      // The copy above must come first: the loops still run while this waits, and may add late
      // acknowledgements to the live map.
      await kill(first, "SIGKILL");
      stopped = true;
      for (const client of clients) client.close();
      await Promise.all(loops);

      const second = await spawnServer(backend, buildDir);
      t.after(() => kill(second, "SIGTERM"));
      for (const field of [MERIT, STEALS, SCORE]) {
        const response = await fetch(new URL(`/api/cloud/${field.dbId}/fields/${encodeURIComponent(field.key)}`, second.url), {
          headers: { authorization: `Bearer ${token}` },
        });
        const { value } = (await response.json()) as { value: number };
        const acked = beforeKill.get(field.key) ?? 0;
        // Guards against a check that proves nothing: with no writes acknowledged, any stored
        // value would pass the next one.
        assert.ok(acked > 10, `${field.key}: only ${acked} writes acknowledged before the kill`);
        // With 120 acknowledged and 121 sent, both 120 and 121 are right: the last write may or
        // may not have been committed. 119 would be a lost write.
        assert.ok(value >= acked && value <= sent.get(field.key)!, `${field.key}: stored ${value}, acknowledged ${acked}, sent ${sent.get(field.key)}`);
      }
      // The file exists only for the SQLite backend. It is opened read-only, since the second
      // server is still using it.
      if (!backend.settings.databaseUrl) {
        const db = new Database(join(backend.settings.dataDir!, "cloud.sqlite"), { readonly: true });
        assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
        db.close();
      }
      const logs = first.output() + second.output();
      // Shows that output was captured at all, without which the search for tokens below would
      // pass on an empty string.
      assert.match(logs, /open http/);
      assert.ok(!logs.includes(issued) && !logs.includes(token), "a token appears in the server's output");
    });
  });
});
