/*
 * Starts whole server sets, a primary with its server processes, and checks that they behave as
 * one server: acknowledged writes stay, a resent id counts once, dead or stuck processes are
 * replaced and metrics cover the set. A test starts a set, signs a token with the secret that the
 * set left in the data folder, and then opens sockets until it has one on each process. Which
 * process a socket reached is read from `/proc`, so these tests need Linux. The secret can be read
 * only after a set has started on that backend.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { once } from "node:events";
import { get } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { cloudSocketUrl, type VersionedValue } from "../../../common/cloud-protocol.js";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT, FIXTURE_PROJECT_ID, forEachBackend, MERIT, onPostgres, postgresBackend, SCORE, sqliteBackend, STEALS, type Backend } from "./harness.js";
import { spawnServerProcess, type ServerProcess } from "./server-process.js";

/**
 * Port 0 lets the system pick a free port, which callers take from the set's `url`. The rate
 * limits are raised so far that the write floods are not refused. `settings` override the defaults
 * above them, but the secret and the database entries are handled afterwards.
 */
async function startSet(backend: Backend, workers: number, settings: Record<string, string> = {}): Promise<ServerProcess> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: "127.0.0.1",
    PORT: "0",
    WORKERS: String(workers),
    DATA_DIR: backend.settings.dataDir!,
    PROJECT_FILE: FIXTURE_PROJECT,
    RATE_LIMIT_PER_SECOND: "1000000",
    RATE_LIMIT_BURST: "1000000",
    TEST_BUILD_DIR: join(backend.settings.dataDir!, "no-build"),
    ...settings,
  };
  // No CLOUD_SECRET: the primary makes one, and every process must sign with it.
  delete env.CLOUD_SECRET;
  if (backend.settings.databaseUrl) {
    env.DATABASE_URL = backend.settings.databaseUrl;
    env.DATABASE_SCHEMA = backend.settings.databaseSchema!;
  }
  return spawnServerProcess("child-processes.ts", env);
}

/**
 * Reads the kernel's list of children of the process's main thread. With no children the text is
 * empty and `split` yields one empty string, which `filter` drops before it could become pid 0. A
 * process that is gone gives an empty list.
 */
function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists. A process that has ended but was
 * not yet reaped by its parent still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process that holds the server's end of a loopback connection, by the ports of its two ends. */
function serverProcessOf(serverPort: number, clientPort: number, pids: readonly number[]): number | undefined {
  let inode: string | undefined;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    // Inode 0 marks rows that no open socket stands behind, such as connections in TIME_WAIT, and
    // those cannot lead to a process.
    if (columns.length < 10 || columns[9] === "0") continue;
    const port = (address: string): number => parseInt(address.split(":")[1]!, 16);
    if (port(columns[1]!) === serverPort && port(columns[2]!) === clientPort) inode = columns[9];
  }
  if (inode === undefined) return undefined;
  // The holder has a descriptor that links to `socket:[inode]`. A descriptor or process that
  // vanishes during the search throws, and that process then counts as no match.
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`);
    } catch {
      return false;
    }
  });
}

/**
 * The condition is tried before the first pause, so one that already holds costs no time.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}

/**
 * May be called again on a set that has ended: no second signal is sent, and the same exit result
 * comes back. Tests rely on this when they stop a set themselves and their `after` hook does so
 * once more.
 */
async function stop(set: ServerProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (set.process.exitCode === null && set.process.signalCode === null) set.process.kill("SIGTERM");
  return set.exited;
}

async function readOver(url: string, token: string, field: { dbId: string; key: string }): Promise<unknown> {
  const response = await fetch(new URL(`/api/cloud/${field.dbId}/fields/${encodeURIComponent(field.key)}`, url), {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(response.status, 200, `read of ${field.key}`);
  return ((await response.json()) as { value: unknown }).value;
}

/** A signed-in socket that knows which server process it reached. */
class ProcessSocket {
  private nextId = 1;
  /**
   * Waiting requests by id. Answers may come in any order, and one whose id is not here is
   * dropped, as happens to the answers of `fire`.
   */
  private readonly answers = new Map<number, (answer: Record<string, unknown>) => void>();

  /**
   * Private, so that each instance comes from `open` and is signed in already.
   */
  private constructor(
    private readonly socket: WebSocket,
    readonly pid: number | undefined,
  ) {
    socket.on("message", (data) => {
      const answer = JSON.parse(String(data)) as Record<string, unknown>;
      this.answers.get(answer.id as number)?.(answer);
    });
  }

  static async open(url: string, token: string, pids: readonly number[]): Promise<ProcessSocket> {
    const socket = new WebSocket(cloudSocketUrl(url));
    let ports = { server: 0, client: 0 };
    // The ports are seen from the client, so the remote one is the server's. `upgrade` comes
    // before `open`, so they are set by the time the wait below ends.
    socket.once("upgrade", (response) => (ports = { server: response.socket.remotePort!, client: response.socket.localPort! }));
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // Listens before the token is sent, so the answer cannot slip by.
    const ready = new Promise<unknown>((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ type: "auth", token }));
    assert.deepEqual(await ready, { type: "ready" });
    // The process is looked up only now, because the `ready` answer proves that one has taken the
    // connection. The pid stays undefined if none of `pids` holds it.
    return new ProcessSocket(socket, serverProcessOf(ports.server, ports.client, pids));
  }

  /** The field as the write's commit left it: this write's value, or a later one's of the same commit. */
  async set(field: { dbId: string; key: string }, value: unknown, ids: { writeId?: string; supersedes?: string[] } = {}): Promise<VersionedValue> {
    // Because the value may be a later write's, callers compare it for equality only where nobody
    // else writes that field at the same time.
    return this.write({ op: "set", db: field.dbId, key: field.key, value, ...ids }, `set ${field.key} to ${value}`);
  }

  async add(field: { dbId: string; key: string }, delta: number, writeId: string): Promise<VersionedValue> {
    return this.write({ op: "add", db: field.dbId, key: field.key, delta, writeId }, `add ${delta} to ${field.key} as ${writeId}`);
  }

  async get(field: { dbId: string; key: string }): Promise<unknown> {
    return (await this.read(field)).value;
  }

  async read(field: { dbId: string; key: string }): Promise<VersionedValue> {
    const answer = await this.request({ op: "get", db: field.dbId, key: field.key });
    assert.ok("value" in answer && "version" in answer, `get ${field.key} through process ${this.pid}: ${JSON.stringify(answer)}`);
    return { value: answer.value as VersionedValue["value"], version: answer.version as number };
  }

  private async write(message: Record<string, unknown>, what: string): Promise<VersionedValue> {
    const answer = await this.request(message);
    // Versions are compared by size and used as map keys later, so they must be integers that a
    // number holds exactly.
    assert.ok("value" in answer && Number.isSafeInteger(answer.version), `${what} through process ${this.pid}: ${JSON.stringify(answer)}`);
    return { value: answer.value as VersionedValue["value"], version: answer.version as number };
  }

  /** Sends writes without waiting for their answers. */
  fire(field: { dbId: string; key: string }, values: readonly number[]): void {
    // Takes ids from the same counter as `request`, so a fired write's answer cannot be mistaken
    // for that of an awaited one.
    for (const value of values) this.socket.send(JSON.stringify({ id: this.nextId++, op: "set", db: field.dbId, key: field.key, value }));
  }

  close(): void {
    this.socket.close();
  }

  private request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // The resolver is stored before the message leaves. Only an answer with this id settles the
      // promise; if the socket closes first, it stays pending.
      this.answers.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...message }));
    });
  }
}

/** Sockets that each reached a different one of the set's server processes (a new one may still be starting). */
async function socketsOnEachProcess(set: ServerProcess, token: string, count: number): Promise<ProcessSocket[]> {
  // The list is taken once, so a process that starts later is not recognised. Callers that expect
  // a replacement first wait until it runs.
  const pids = childPids(set.process.pid!);
  const sockets: ProcessSocket[] = [];
  const end = Date.now() + 20_000;
  while (sockets.length < count && Date.now() < end) {
    const socket = await ProcessSocket.open(set.url, token, pids);
    // Keeps the first socket on each process. A second one on the same process, or one whose
    // process was not found, is closed, and another is tried after a short pause.
    if (socket.pid !== undefined && !sockets.some((known) => known.pid === socket.pid)) sockets.push(socket);
    else {
      socket.close();
      await sleep(20);
    }
  }
  if (sockets.length < count) {
    // The caller never receives these sockets when the assertion throws, so they are closed here.
    for (const socket of sockets) socket.close();
    assert.fail(`sockets reached only processes ${sockets.map((socket) => socket.pid).join(", ")} of ${pids.join(", ")}`);
  }
  return sockets;
}

forEachBackend((name, createBackend) => {
  describe(`several server processes on ${name}`, () => {
    test("writes through different processes are durable and every process reads the same values", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const set = await startSet(backend, 3, { HEADERS_TIMEOUT_MS: "300" });
      t.after(() => stop(set));
      const token = await issueProjectToken(readSecretOf(backend), FIXTURE_PROJECT_ID);
      const sockets = await socketsOnEachProcess(set, token, 3);
      // A handed-over connection has the same time-outs as a listening server's: headers that never end are cut.
      const slow = connect(Number(new URL(set.url).port), "127.0.0.1");
      // The empty line that would end the headers is left out, so the server goes on waiting until
      // its limit of 300 ms, far below the 5 s allowed here.
      slow.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      let answer = "";
      slow.on("data", (chunk) => (answer += chunk));
      const cut = await Promise.race([once(slow, "close").then(() => true), sleep(5000).then(() => false)]);
      slow.destroy();
      assert.ok(cut, "a connection whose headers never ended was still open after 5 s");
      assert.match(answer, /^HTTP\/1\.1 408 /);
      t.after(() => sockets.forEach((socket) => socket.close()));
      // New connections go to the process with the fewest, so a burst spreads evenly.
      const more = await Promise.all(Array.from({ length: 6 }, () => ProcessSocket.open(set.url, token, childPids(set.process.pid!))));
      t.after(() => more.forEach((socket) => socket.close()));
      // Three sockets from before and six new ones make nine, so three processes hold three each.
      // The slow connection had to end first, or it would have counted as load on one of them.
      const perProcess = new Map<number | undefined, number>();
      for (const { pid } of [...sockets, ...more]) perProcess.set(pid, (perProcess.get(pid) ?? 0) + 1);
      assert.deepEqual([...perProcess.values()], [3, 3, 3], `sockets per process: ${JSON.stringify([...perProcess])}`);

      // Writes to one field take turns across the processes; each is read back through all of them.
      let value = 0;
      // Three rounds with three writers store 1 to 9, so a process that still served an older
      // value would show a smaller number.
      for (let round = 0; round < 3; round++) {
        for (const writer of sockets) {
          assert.equal((await writer.set(MERIT, ++value)).value, value);
          const seen = await Promise.all(sockets.map((socket) => socket.get(MERIT)));
          assert.deepEqual(seen, [value, value, value], `after writing ${value} through process ${writer.pid}`);
        }
      }
      // Writes sent without waiting, so that a process has several commits in flight at once: the last one sent stays.
      for (const socket of sockets) socket.fire(MERIT, Array.from({ length: 300 }, (_, index) => index));
      await Promise.all(sockets.map((socket, index) => socket.set(STEALS, 1000 + index)));
      // The fired values run from 0 to 299, so reading 301 everywhere shows that none of the 900
      // fired writes was stored over it.
      await sockets[1]!.set(MERIT, 301);
      assert.deepEqual(await Promise.all(sockets.map((socket) => socket.get(MERIT))), [301, 301, 301]);
      // Then all of them at once, each on a field of its own, with no pause between writes.
      const fields = [STEALS, SCORE, MERIT];
      const last = await Promise.all(
        sockets.map(async (socket, index) => {
          const field = fields[index]!;
          let written = 0;
          // The last digit tells the writer: socket 2 writes 12, 22 and so on up to 2002. With one
          // writer per field, the answer must hold exactly the value sent.
          for (let n = 1; n <= 200; n++) assert.equal((await socket.set(field, (written = n * 10 + index))).value, written);
          return [field, written] as const;
        }),
      );
      // Three processes serve the port, yet the start is announced once.
      assert.equal(set.output().match(/open http/g)?.length, 1, `one start line: ${set.output()}`);
      // The first set has to be gone before the next one starts, so that the values read below can
      // come only from storage, not from a process's memory.
      assert.equal((await stop(set)).code, 0);

      const after = await startSet(backend, 1);
      t.after(() => stop(after));
      for (const [field, written] of last) assert.equal(await readOver(after.url, token, field), written, field.key);
    });

    test("no acknowledged write is lost or undone: 3000 writes from four processes at once, each read back through another", async (t) => {
      await checkAcknowledgedWrites(await socketsOnNewSet(t, createBackend(), 4, 1), 3000);
    });

    test("adds from many sockets on every process sum exactly, and an id resent through another process counts once", async (t) => {
      const sockets = await socketsOnNewSet(t, createBackend(), 4, 2);
      // The sum is checked against the value found at the start, so the fixture need not begin at
      // zero.
      const start = (await sockets[0]!.read(STEALS)).value as number;
      // Each socket adds 1 fifty times without waiting, and every add is also sent again through the next socket.
      await Promise.all(
        sockets.flatMap((socket, index) =>
          Array.from({ length: 50 }, async (_, n) => {
            const writeId = `tap-${index}-${n}`;
            await socket.add(STEALS, 1, writeId);
            // Sent only after the first add was answered, so this is a true repeat of a stored
            // write. Eight sockets with 50 ids each send 800 adds, of which 400 may count.
            await sockets[(index + 1) % sockets.length]!.add(STEALS, 1, writeId);
          }),
        ),
      );
      const read = await Promise.all(sockets.map((socket) => socket.read(STEALS)));
      // The set of values read collapses to one entry only if every socket reports the same sum.
      assert.deepEqual(new Set(read.map((field) => field.value)), new Set([start + sockets.length * 50]));
    });

    test("a killed server process is replaced; SIGTERM stops them all; without the primary they stop too", async (t) => {
      const backend = createBackend();
      t.after(() => backend.dispose());
      const set = await startSet(backend, 3);
      t.after(() => stop(set));
      const token = await issueProjectToken(readSecretOf(backend), FIXTURE_PROJECT_ID);
      await until(() => childPids(set.process.pid!).length === 3, "three server processes run");
      const before = childPids(set.process.pid!);

      // Killed with writes in flight: the answers for it find no one, and the primary must not mind.
      const [victim] = before;
      // Keeps only the socket on the process that is about to be killed.
      const onVictim = (await socketsOnEachProcess(set, token, 3)).filter((socket) => {
        if (socket.pid !== victim) socket.close();
        return socket.pid === victim;
      });
      // Not awaited: the signal falls while the loop below is sending bursts of 20 writes. The
      // loop ends once the process is gone, or after 100 rounds.
      setTimeout(() => process.kill(victim!, "SIGKILL"), 50);
      for (let round = 0; round < 100 && isAlive(victim!); round++) {
        onVictim[0]!.fire(MERIT, Array.from({ length: 20 }, (_, index) => round * 20 + index));
        await sleep(1);
      }
      // Both conditions are needed, since three children are also listed before the primary has
      // noticed the death.
      await until(() => {
        const now = childPids(set.process.pid!);
        return now.length === 3 && !now.includes(victim!);
      }, "the killed process is replaced");
      assert.match(set.output(), new RegExp(`server process ${victim} ended \\(SIGKILL\\); starting another`));
      // A null exit code means that the primary is still running.
      assert.equal(set.process.exitCode, null, `the primary ended: ${set.output()}`);
      // Every process answers, the new one among them.
      const sockets = await socketsOnEachProcess(set, token, 3);
      t.after(() => sockets.forEach((socket) => socket.close()));
      for (const [index, socket] of sockets.entries()) {
        assert.equal((await socket.set(STEALS, 100 + index)).value, 100 + index);
        assert.equal(await socket.get(STEALS), 100 + index);
      }
      // Without this, three sockets on known processes could pass although the replacement never
      // served anyone.
      assert.ok(sockets.some(({ pid }) => !before.includes(pid!)), "no socket reached the new process");

      // Noted before the stop, because the children can no longer be listed through a primary that
      // has ended.
      const all = childPids(set.process.pid!);
      assert.deepEqual(await stop(set), { code: 0, signal: null });
      assert.deepEqual(all.filter(isAlive), [], "server processes outlived the primary's stop");
      assert.equal(set.output().match(/open http/g)?.length, 1);

      // A primary that is killed leaves no server process holding the port.
      const orphaned = await startSet(backend, 3);
      await until(() => childPids(orphaned.process.pid!).length === 3, "three server processes run");
      const left = childPids(orphaned.process.pid!);
      // SIGKILL cannot be caught, so the primary has no chance to stop its children; they must
      // notice its end themselves.
      orphaned.process.kill("SIGKILL");
      await orphaned.exited;
      await until(() => left.every((pid) => !isAlive(pid)), "the server processes end after the primary");
    });
  });
});

onPostgres((url) => {
  test("two server sets on one PostgreSQL: no acknowledged write lost or undone, each read back through the other set", async (t) => {
    const backend = postgresBackend(url);
    t.after(() => backend.dispose());
    // The second set finds the first one's secret in the shared data folder.
    const first = await startSet(backend, 2);
    t.after(() => stop(first));
    const second = await startSet(backend, 2);
    t.after(() => stop(second));
    const token = await issueProjectToken(readSecretOf(backend), FIXTURE_PROJECT_ID);
    const [a, b] = [await socketsOnEachProcess(first, token, 2), await socketsOnEachProcess(second, token, 2)];
    // The two sets alternate, because the check reads each write back through the next socket. The
    // last one, from the second set, wraps round to the first set.
    const sockets = [a[0]!, b[0]!, a[1]!, b[1]!];
    t.after(() => sockets.forEach((socket) => socket.close()));
    await checkAcknowledgedWrites(sockets, 3000);
  });
});

/** A set of `workers` processes on the backend, with `perProcess` sockets on each; all gone after the test. */
async function socketsOnNewSet(t: TestContext, backend: Backend, workers: number, perProcess: number): Promise<ProcessSocket[]> {
  t.after(() => backend.dispose());
  const set = await startSet(backend, workers);
  t.after(() => stop(set));
  const token = await issueProjectToken(readSecretOf(backend), FIXTURE_PROJECT_ID);
  const sockets: ProcessSocket[] = [];
  t.after(() => sockets.forEach((socket) => socket.close()));
  // Each round adds one socket per process, so 4 workers and 2 rounds give 8 sockets.
  for (let round = 0; round < perProcess; round++) sockets.push(...(await socketsOnEachProcess(set, token, workers)));
  return sockets;
}

/**
 * Every socket writes its own values to one field, all at once; each answered write is read back
 * through the next socket, on another process. A read may show a later write, never an earlier
 * one: its version is at least the answer's, and one version always holds one value, whichever
 * process told it. Afterwards every socket reads the answer of the highest version.
 */
async function checkAcknowledgedWrites(sockets: readonly ProcessSocket[], total: number): Promise<void> {
  const valueOfVersion = new Map<number, unknown>();
  // Faults are collected instead of thrown, so one bad read does not hide how many others there
  // were.
  const faults: string[] = [];
  const note = (field: VersionedValue, where: string): void => {
    const known = valueOfVersion.get(field.version);
    // The first sighting of a version fixes its value, whether it came from an answer or a read;
    // each later sighting must agree.
    if (known === undefined) valueOfVersion.set(field.version, field.value);
    else if (known !== field.value) faults.push(`${where}: version ${field.version} holds ${String(field.value)} and ${String(known)}`);
  };
  // Rounded up, so at least `total` writes are made: 3000 over 4 sockets is 750 each.
  const perSocket = Math.ceil(total / sockets.length);
  await Promise.all(
    sockets.map(async (socket, index) => {
      const reader = sockets[(index + 1) % sockets.length]!;
      for (let n = 0; n < perSocket; n++) {
        // Makes every value unique as long as a socket writes fewer than a million: the sixth
        // write of socket 2 is 2000005. A value that shows up under the wrong version can then be
        // traced to its writer.
        const value = index * 1e6 + n;
        const answered = await socket.set(MERIT, value, { writeId: `w-${index}-${n}` });
        note(answered, `answer to ${value}`);
        const seen = await reader.read(MERIT);
        note(seen, `read after ${value}`);
        // A write answered at version 12 and then read at version 11 means that the other process
        // did not yet see an acknowledged write. Version 13 is fine, as another socket may have
        // written since.
        if (seen.version < answered.version) faults.push(`${value} answered at version ${answered.version}, then read at ${seen.version} (${String(seen.value)}) through process ${reader.pid}`);
      }
    }),
  );
  // Ten faults are enough to show the pattern; the message gives the full count.
  assert.deepEqual(faults.slice(0, 10), [], `${faults.length} faults`);
  // All writes have been answered by now, so nothing may be newer than the highest version seen,
  // and each socket must report exactly that one.
  const last = Math.max(...valueOfVersion.keys());
  const final = await Promise.all(sockets.map((socket) => socket.read(MERIT)));
  assert.deepEqual(final, sockets.map(() => ({ value: valueOfVersion.get(last), version: last })));
}

function readSecretOf(backend: Backend): string {
  return readFileSync(join(backend.settings.dataDir!, "cloud-secret"), "utf8").trim();
}

test("a server process that stops answering gets no new connections, is logged and is replaced", { timeout: 60_000 }, async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const set = await startSet(backend, 2, { PROCESS_HEARTBEAT_TIMEOUT_MS: "1000" });
  t.after(() => stop(set));
  await until(() => childPids(set.process.pid!).length === 2, "two server processes run");
  const [victim] = childPids(set.process.pid!);
  // A stopped process stays alive and keeps its connections open but runs no code, so the primary
  // can tell only by the missing answers.
  process.kill(victim!, "SIGSTOP");
  // A stopped process would not act on SIGTERM until it was continued, while SIGKILL ends it at
  // once. The check comes first because signalling a missing pid throws.
  t.after(() => (isAlive(victim!) ? process.kill(victim!, "SIGKILL") : undefined));
  // The requests must wait for this line, since before it the primary could still hand connections
  // to the stopped process.
  await until(() => new RegExp(`server process ${victim} has not answered for \\d+ ms`).test(set.output()), "the primary notices the stopped process");

  // Each request on a connection of its own, so that each is handed out anew.
  const answered = await Promise.all(
    Array.from({ length: 12 }, () =>
      new Promise<number>((resolve, reject) => {
        const req = get(new URL("/api/ip", set.url), { agent: false, timeout: 5000 }, (response) => {
          response.resume();
          resolve(response.statusCode!);
        });
        // The `timeout` option only raises an event. Destroying the request with an error is what
        // leads to `reject`.
        req.once("timeout", () => req.destroy(new Error("no answer in 5 s")));
        req.once("error", reject);
      }),
    ),
  );
  assert.deepEqual(answered, Array<number>(12).fill(200));
  await until(() => {
    const now = childPids(set.process.pid!);
    return now.length === 2 && !now.includes(victim!);
  }, "the stopped process is replaced");
});

test("/metrics on any server process counts the answers of the whole set", { timeout: 60_000 }, async (t) => {
  const backend = sqliteBackend();
  t.after(() => backend.dispose());
  const set = await startSet(backend, 2);
  t.after(() => stop(set));
  await until(() => childPids(set.process.pid!).length === 2, "two server processes run");
  // At once and each on a connection of its own, so that both processes take some.
  const statuses = await Promise.all(
    Array.from({ length: 8 }, () =>
      new Promise<number>((resolve, reject) => {
        get(new URL("/api/ip", set.url), { agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode!);
        }).once("error", reject);
      }),
    ),
  );
  assert.deepEqual(statuses, Array<number>(8).fill(200));
  // Both scrapes expect exactly 8, so the 200 given to the first scrape must not be counted as an
  // answer in the second.
  for (let ask = 0; ask < 2; ask++) {
    const text = await (await fetch(new URL("/metrics", set.url))).text();
    const line = text.split("\n").find((candidate) => candidate.startsWith('cloud_answers_total{channel="http",status="200"}'));
    assert.equal(line, 'cloud_answers_total{channel="http",status="200"} 8', `scrape ${ask}: ${line}`);
  }
});
