// SQLite on a small volume of its own: the write-ahead log must never fill it, and a volume that
// something else fills must take writes again as soon as there is room. On a real 2 MiB tmpfs
// where the machine lets the test mount one, else under a 2 MiB limit per file.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT_ID, MERIT, TEST_SECRET, TestSocket } from "./harness.js";
import { childServerEnv, spawnServerProcess, type ServerProcess } from "./server-process.js";

const VOLUME_KIB = 2048;

function mountSmallVolume(folder: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${VOLUME_KIB}k,mode=0700`, "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Fills the volume with one file until the system says it is full. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

async function spawnOn(folder: string, mounted: boolean): Promise<ServerProcess & { token: string }> {
  const env = childServerEnv(join(folder, "data"), { RATE_LIMIT_PER_SECOND: "1000000", RATE_LIMIT_BURST: "1000000" });
  const server = await spawnServerProcess("child-server.ts", env, mounted ? undefined : `trap "" XFSZ; ulimit -S -f ${VOLUME_KIB}`);
  return { ...server, token: await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID) };
}

async function kill(server: ServerProcess): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  server.process.kill("SIGKILL");
  await server.exited;
}

let next = 0;
const add = (delta: number) => ({ id: ++next, op: "add", db: MERIT.dbId, key: MERIT.key, delta, writeId: `small-volume-${next}` });
const read = () => ({ id: ++next, op: "get", db: MERIT.dbId, key: MERIT.key });

test("on a 2 MiB volume every one of 3000 writes is stored; a volume filled by something else takes writes again once there is room, also after a restart", { timeout: 180_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "cloud-small-volume-"));
  const mounted = mountSmallVolume(folder);
  if (!mounted) t.diagnostic("no tmpfs mount here: the volume is a 2 MiB limit per file");
  let server = await spawnOn(folder, mounted);
  t.after(async () => {
    await kill(server);
    if (mounted) execFileSync("umount", [folder]);
    rmSync(folder, { recursive: true, force: true });
  });
  let socket = await TestSocket.authorized(server);

  // Pipelined in rounds of 50, as a busy phone would.
  for (let round = 0; round < 60; round++) {
    const answers = await Promise.all(Array.from({ length: 50 }, () => socket.request(add(1))));
    const failed = answers.filter((answer) => answer.status !== undefined);
    assert.deepEqual(failed, [], `round ${round}`);
  }
  assert.equal((await socket.request(read())).value, 3000);
  if (!mounted) return;

  // Writes go on into the room the log already holds, then fail with 503 and store nothing.
  const filler = join(folder, "filler");
  fill(filler);
  let stored = 3000;
  let refused: Record<string, unknown> | undefined;
  for (let i = 0; i < 2000 && refused === undefined; i++) {
    const answer = await socket.request(add(1));
    if (answer.status === undefined) stored++;
    else refused = answer;
  }
  assert.equal(refused?.status, 503, "a full volume refuses writes at last");
  assert.match(String(refused.error), /out of space/);
  assert.equal((await socket.request(read())).value, stored, "reads answer on a full volume, and the refused write is not stored");
  rmSync(filler);
  assert.equal((await socket.request(add(1))).value, ++stored, "room again: the next write is stored without a restart");

  // Full again and restarted there: the new process starts, reads, and writes once there is room.
  fill(filler);
  socket.close();
  await kill(server);
  server = await spawnOn(folder, mounted);
  socket = await TestSocket.authorized(server);
  t.after(() => socket.close());
  assert.equal((await socket.request(read())).value, stored);
  rmSync(filler);
  assert.equal((await socket.request(add(1))).value, stored + 1);
});
