/*
 * Checks that a start on storage that cannot be opened is rejected, and that the error tells an
 * operator where to look: the path of the SQLite file, or the setting that holds the PostgreSQL
 * login.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onPostgres, sqliteBackend, startTestServer } from "./harness.js";

test("storage that cannot be opened stops the start with a message that says where", async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  // A folder where the database file should be: SQLite alone would say only "unable to open database file".
  const file = join(backend.settings.dataDir!, "cloud.sqlite");
  mkdirSync(file);
  await assert.rejects(startTestServer(backend), (error: Error) => error.message.includes(file) && /SQLite/.test(error.message));
});

onPostgres((url) => {
  test("a refused PostgreSQL login names DATABASE_URL and never shows the password", async (t) => {
    const backend = sqliteBackend();
    t.after(() => backend.dispose());
    const wrong = new URL(url);
    // The digits at the end are easy to search for, so the check below also finds the password
    // inside a longer text.
    wrong.password = "not-the-password-4711";
    await assert.rejects(
      startTestServer(backend, { databaseUrl: wrong.href }),
      (error: Error) => /DATABASE_URL/.test(error.message) && /password authentication failed/.test(error.message) && !error.message.includes("4711"),
    );
  });
});
