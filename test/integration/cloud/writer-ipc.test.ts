import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { StorageBackend } from "../../../server/storage/backend.js";
import { openSqliteBackend } from "../../../server/storage/sqlite.js";
import { holdDatabase, type Channel } from "../../../server/processes/writer-ipc.js";
import { MERIT } from "./harness.js";

test("the holder of the database answers a process that died while its commit ran, and keeps serving", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "cloud-holder-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sqlite = openSqliteBackend(join(dir, "cloud.sqlite"), "p");
  await sqlite.provision([{ ...MERIT, type: "number", initialValue: 0 }]);
  const asker = spawn(
    process.execPath,
    ["-e", `process.send({ kind: "storage", id: 1, op: "commit", operations: [{ kind: "set", dbId: "25459", key: "功德", value: 41 }], reads: [] }, () => process.exit(0));`],
    { stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  // The commit waits until the asking process is gone, so that its answer finds a closed channel.
  const backend: StorageBackend = {
    provision: (fields) => sqlite.provision(fields),
    async commit(operations, reads) {
      if (asker.exitCode === null) await once(asker, "exit");
      return sqlite.commit(operations, reads);
    },
    forgetWriteIdsBefore: (time) => sqlite.forgetWriteIdsBefore(time),
    close: () => sqlite.close(),
  };
  const holder = holdDatabase(backend);
  holder.serve(asker as unknown as Channel);
  await once(asker, "exit");
  // An answer sent into the closed channel would surface as an 'error' event on the child, unhandled.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // The next process is answered, and sees what the dead one wrote.
  const next = spawn(
    process.execPath,
    ["-e", `process.on("message", (answer) => process.send(answer, () => process.exit(0))); process.send({ kind: "storage", id: 7, op: "commit", operations: [], reads: [{ dbId: "25459", key: "功德" }] });`],
    { stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  // Its request comes first, then the answer it got, sent back.
  const echoed = new Promise((resolve) => next.on("message", (message: { result?: unknown }) => message.result && resolve(message)));
  holder.serve(next as unknown as Channel);
  assert.deepEqual(await echoed, { kind: "storage", id: 7, result: { operations: [], reads: [{ value: 41, version: 1 }] } });
  await holder.close();
});
