/*
 * Checks how `appBuildState` weighs the times of sources against those of a build, in a throwaway
 * project tree under the system's temporary folder. Files are rewritten with ever later times, so
 * the state flips back and forth and each step rests on the times left by the steps before.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appBuildState } from "../../../server/http/app-build.js";

test("the app is built when its build is missing or older than a source", (t) => {
  const root = mkdtempSync(join(tmpdir(), "app-build-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const build = join(root, "dist", "app");
  // Times from now on, so that the folders made along the way are older than every file.
  const now = Date.now() / 1000;
  // Sets the file's time explicitly, in seconds, so the outcome does not hang on how fast the test
  // runs or how finely the disk keeps time.
  const write = (path: string, secondsFromNow: number) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x");
    utimesSync(path, now + secondsFromNow, now + secondsFromNow);
  };

  write(join(root, "vite.config.ts"), 10);
  write(join(root, "app", "index.html"), 10);
  write(join(root, "player", "deep", "widget.ts"), 10);
  write(join(root, "project", "project.json"), 10);
  assert.equal(appBuildState(root, build), "stale", "no build yet");
  write(join(build, "index.html"), 20);
  assert.equal(appBuildState(root, build), "fresh");
  // The source is now at 30 against the build's 20; the rebuild at 40 then overtakes it.
  write(join(root, "player", "deep", "widget.ts"), 30);
  assert.equal(appBuildState(root, build), "stale", "a nested source changed");
  write(join(build, "index.html"), 40);
  assert.equal(appBuildState(root, build), "fresh");
  write(join(root, "project", "project.json"), 50);
  assert.equal(appBuildState(root, build), "stale", "the document changed");
});
