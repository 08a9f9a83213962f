import assert from "node:assert/strict";
import { test } from "node:test";
import { readSettings } from "../../../server/settings.js";

test("every setting has a default", () => {
  assert.deepEqual(readSettings({}), {
    host: "127.0.0.1",
    port: 8080,
    dataDir: "./data",
    cloudSecret: undefined,
    databaseUrl: undefined,
    databaseSchema: "public",
    projectFile: "project/project.json",
    rateLimitPerSecond: 5000,
    rateLimitBurst: 5000,
  });
  assert.equal(readSettings({ PORT: "", HOST: "" }).port, 8080, "an empty value means the default");
});

test("a value that cannot be used names the setting and never shows a secret", () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: "80a" }, /PORT must be a whole number from 0 to 65535, got "80a"/],
    [{ PORT: "70000" }, /PORT must be/],
    [{ PORT: "-1" }, /PORT must be/],
    [{ RATE_LIMIT_PER_SECOND: "0" }, /RATE_LIMIT_PER_SECOND must be a whole number from 1/],
    [{ RATE_LIMIT_BURST: "1.5" }, /RATE_LIMIT_BURST must be/],
    [{ DATABASE_SCHEMA: 'x"; DROP TABLE y; --' }, /DATABASE_SCHEMA must be a lower-case identifier/],
    [{ CLOUD_SECRET: "short-secret-value" }, /^CLOUD_SECRET must be at least 32 characters long$/],
  ];
  for (const [env, message] of cases) {
    assert.throws(() => readSettings(env), (error: Error) => message.test(error.message) && !error.message.includes("short-secret"), JSON.stringify(env));
  }
});
