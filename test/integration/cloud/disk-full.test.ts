import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT_ID, MERIT, sqliteBackend, TEST_SECRET, TestSocket } from "./harness.js";
import { childServerEnv, logMessages, spawnServerProcess, type ServerProcess } from "./server-process.js";

// The server in a process whose files may not grow past a size limit (RLIMIT_FSIZE, SIGXFSZ
// ignored, so a write past it fails with EFBIG as on a full disk), lowered and raised again
// from outside with prlimit, which needs no privileges for one's own processes.
const LIMIT_KIB = 1024;

interface Child extends ServerProcess {
  readonly token: string;
}

async function spawnLimited(dataDir: string): Promise<Child> {
  const env = childServerEnv(dataDir, { RATE_LIMIT_PER_SECOND: "1000000", RATE_LIMIT_BURST: "1000000" });
  // Only the soft limit, so that it can be raised again.
  const server = await spawnServerProcess("child-server.ts", env, `trap "" XFSZ; ulimit -S -f ${LIMIT_KIB}`);
  return { ...server, token: await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID) };
}

function setFileLimit(child: Child, bytes: number | "unlimited"): void {
  execFileSync("prlimit", ["--pid", String(child.process.pid), `--fsize=${bytes}:`]);
}

async function kill(child: Child): Promise<void> {
  if (child.process.exitCode !== null) return;
  const exited = new Promise((resolve) => child.process.once("exit", resolve));
  child.process.kill("SIGKILL");
  await exited;
}

const set = (id: number, value: number) => ({ id, op: "set", db: MERIT.dbId, key: MERIT.key, value });
const get = (id: number) => ({ id, op: "get", db: MERIT.dbId, key: MERIT.key });
/** The answer without its version, which counts the commits that changed the field. */
const valueOf = ({ version: _, ...answer }: Record<string, unknown>) => answer;

test("on a full disk writes fail with 503 while reads answer, and the service recovers by itself and after a restart", { timeout: 120_000 }, async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const dataDir = backend.settings.dataDir!;
  let child = await spawnLimited(dataDir);
  t.after(() => kill(child));
  let socket = await TestSocket.authorized(child);
  t.after(() => socket.close());

  // Each changed value adds a page to the WAL: far more than the limit holds before the
  // automatic checkpoint, so the store must make room itself.
  for (let value = 1; value <= 600; value++) assert.deepEqual(valueOf(await socket.request(set(value, value))), { id: value, value }, `write ${value}`);

  // No room at all: past the first page of each file nothing may be written.
  setFileLimit(child, 4096);
  const failures = 200;
  for (let i = 0; i < failures; i++) socket.send(set(1000 + i, -1));
  socket.send(get(2000));
  const answers = new Map<unknown, Record<string, unknown>>();
  while (answers.size < failures + 1) {
    const answer = await socket.next();
    answers.set(answer.id, answer);
  }
  for (let i = 0; i < failures; i++) {
    const answer = answers.get(1000 + i)!;
    assert.equal(answer.status, 503, JSON.stringify(answer));
    assert.match(String(answer.error), /storage is out of space/);
  }
  assert.deepEqual(valueOf(answers.get(2000)!), { id: 2000, value: 600 }, "the read beside the failed writes is answered");
  const storageLines = logMessages(child.output()).filter((line) => line.startsWith("storage failed"));
  assert.equal(storageLines.length, 1, `one line for ${failures} failures, got:\n${storageLines.join("\n")}`);

  // Room again: the next write goes through, without a restart.
  setFileLimit(child, "unlimited");
  assert.deepEqual(valueOf(await socket.request(set(3000, 601))), { id: 3000, value: 601 });
  assert.deepEqual(valueOf(await socket.request(get(3001))), { id: 3001, value: 601 });

  // Full again and killed there: a new process under the old limit reads the last acknowledged value and writes.
  setFileLimit(child, 4096);
  assert.equal((await socket.request(set(4000, -1))).status, 503);
  socket.close();
  await kill(child);
  child = await spawnLimited(dataDir);
  socket = await TestSocket.authorized(child);
  assert.deepEqual(valueOf(await socket.request(get(5000))), { id: 5000, value: 601 });
  for (let value = 602; value <= 700; value++) assert.deepEqual(valueOf(await socket.request(set(value, value))), { id: value, value });
});
