/*
 * Starts servers on a throwaway SQLite data folder and checks how they treat the files in it. The
 * tests pass an undefined cloudSecret, which replaces the harness's fixed one because overrides
 * are spread last, so the secret lives in the folder beside the database. The pattern is to start
 * once, write a value, close, alter the files by hand and start again on the same backend. That
 * second start must repair the permissions, refuse to run, or begin again from the initial values.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { MERIT, readValue, sqliteBackend, startTestServer, writeValue, type Backend } from "./harness.js";

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A data folder in which a server made its secret and stored a merit of 5. */
async function dataFolderWithMerit(t: TestContext): Promise<{ backend: Backend; dir: string }> {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const first = await startTestServer(backend, { cloudSecret: undefined });
  await writeValue(first, MERIT, 5);
  await first.close();
  return { backend, dir: backend.settings.dataDir! };
}

test("the data folder is its owner's alone, and so are the database, its journal files and the secret", async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const dir = backend.settings.dataDir!;
  // The database must stay first: the second half of the test picks it out by position.
  const files = ["cloud.sqlite", "cloud.sqlite-wal", "cloud.sqlite-shm", "cloud-secret"].map((name) => join(dir, name));
  // The temporary folder is created with mode 0700, so unless it is widened first the check below
  // would pass without the server doing anything.
  chmodSync(dir, 0o755);

  const first = await startTestServer(backend, { cloudSecret: undefined });
  assert.equal((await writeValue(first, MERIT, 3)).status, 200);
  assert.equal(mode(dir), 0o700);
  // Checked while the server runs, because SQLite normally removes the -wal and -shm files on a
  // clean close and statSync throws on a missing file.
  for (const file of files) assert.equal(mode(file), 0o600, file);
  await first.close();

  // Files opened up by hand are closed again on the next start.
  chmodSync(dir, 0o755);
  // Only the database is opened up; a secret readable by others would make the start fail, as the
  // next test shows.
  for (const file of files.slice(0, 1)) chmodSync(file, 0o644);
  const second = await startTestServer(backend, { cloudSecret: undefined });
  t.after(() => second.close());
  assert.equal(await readValue(second, MERIT), 3);
  assert.equal(mode(dir), 0o700);
  assert.equal(mode(files[0]!), 0o600);
});

test("a secret open to others, or a database gone from beside the secret, stops the start with what to do", async (t) => {
  const cases: { label: string; prepare(dir: string): void; message: RegExp; databaseAfter: boolean }[] = [
    {
      label: "secret readable by group",
      prepare: (dir) => chmodSync(join(dir, "cloud-secret"), 0o640),
      message: /the token secret \S+cloud-secret is open to group or others \(mode 0640\); make it its owner's alone with `chmod 600 \S+cloud-secret`/,
      databaseAfter: true,
    },
    {
      label: "database missing",
      prepare: (dir) => ["", "-wal", "-shm"].forEach((suffix) => rmIfThere(join(dir, `cloud.sqlite${suffix}`))),
      message: /the SQLite database \S+cloud.sqlite is missing, but the token secret \S+cloud-secret beside it .*START_WITH_EMPTY_DATABASE=1/,
      databaseAfter: false,
    },
    {
      label: "database emptied",
      prepare: (dir) => {
        ["-wal", "-shm"].forEach((suffix) => rmIfThere(join(dir, `cloud.sqlite${suffix}`)));
        // The file exists with zero bytes, a different case from a missing one, and it must still
        // be there after the refusal.
        writeFileSync(join(dir, "cloud.sqlite"), "");
      },
      message: /the SQLite database \S+cloud.sqlite is empty, but .*START_WITH_EMPTY_DATABASE=1/,
      databaseAfter: true,
    },
  ];
  for (const { label, prepare, message, databaseAfter } of cases) {
    const { backend, dir } = await dataFolderWithMerit(t);
    prepare(dir);
    // The predicate has to return true, so a start that fails for another reason fails the test
    // too.
    await assert.rejects(startTestServer(backend, { cloudSecret: undefined }), (error: Error) => message.test(error.message), label);
    assert.equal(existsSync(join(dir, "cloud.sqlite")), databaseAfter, `${label}: the refused start left the database as it was`);
  }
});

test("START_WITH_EMPTY_DATABASE starts from the initial values, with a warning", async (t) => {
  const { backend, dir } = await dataFolderWithMerit(t);
  ["", "-wal", "-shm"].forEach((suffix) => rmIfThere(join(dir, `cloud.sqlite${suffix}`)));

  // The old secret is still in the folder, the same state that is refused above; only this setting
  // lets the start go on.
  const second = await startTestServer(backend, { cloudSecret: undefined, startWithEmptyDatabase: true });
  t.after(() => second.close());
  assert.equal(await readValue(second, MERIT), 0);
  assert.ok(second.logged.some((line) => /^warning: the SQLite database \S+ is missing.*START_WITH_EMPTY_DATABASE is set/.test(line)), second.logged.join("\n"));
});

/**
 * Without the force option rmSync throws on a missing path, and the journal files may already be
 * gone after a clean close.
 */
function rmIfThere(file: string): void {
  if (existsSync(file)) rmSync(file);
}
