import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { api, fieldPath, MERIT, sqliteBackend, startTestServer } from "./harness.js";

test("without a set secret the server makes one, keeps it to its owner and signs with it again after a restart", async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const first = await startTestServer(backend, { cloudSecret: undefined });
  const token = first.token;
  await first.close();

  const secretFile = join(backend.settings.dataDir!, "cloud-secret");
  assert.equal(statSync(secretFile).mode & 0o777, 0o600);
  const second = await startTestServer(backend, { cloudSecret: undefined });
  t.after(() => second.close());
  // The first run's token still opens the field: the secret was kept, not made anew.
  assert.equal((await api(second, "GET", fieldPath(MERIT), { token })).status, 200);
  assert.ok(!second.logged.join("\n").includes(token));
});
