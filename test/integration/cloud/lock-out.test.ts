// Connections held open without use must not keep new users out: not idle signed-in sockets,
// not sockets that never sign in and are opened again as they close, not a flood of downloads.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { cloudSocketUrl } from "../../../common/cloud-protocol.js";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT_ID, sqliteBackend, startTestServer, TEST_SECRET } from "./harness.js";
import { childServerEnv, spawnServerProcess, type ServerProcess } from "./server-process.js";

/**
 * Ten addresses with 200 sockets each make 2000 connections, which is exactly the total cap the
 * server is started with. The crowd can therefore fill the server without any address going over
 * its own cap.
 */
const ADDRESSES = 10;
const PER_ADDRESS = 200;

/**
 * Starts the server as a process of its own, with its limits passed through the environment.
 * Signed-in sockets count as idle after 500 ms, and a socket has 2000 ms to sign in.
 */
async function spawnCapped(dataDir: string): Promise<ServerProcess> {
  return spawnServerProcess(
    "child-server.ts",
    childServerEnv(dataDir, {
      MAX_CONNECTIONS: String(ADDRESSES * PER_ADDRESS),
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      SOCKET_IDLE_MS: "500",
      SOCKET_AUTH_TIMEOUT_MS: "2000",
    }),
  );
}

/**
 * The local address decides which address the server sees, and so whose cap the socket counts
 * against. Errors are swallowed because refused and cut connections are expected here, and an
 * unhandled error event would end the run.
 */
function openSocket(url: string, localAddress: string): WebSocket {
  const socket = new WebSocket(cloudSocketUrl(url), { localAddress });
  socket.on("error", () => {});
  return socket;
}

/** Signs in from its own address; true when the server answered "ready". */
async function newUserSignsIn(url: string, token: string): Promise<boolean> {
  // This address is not one of the crowd's, so its own cap is untouched and only the total cap can
  // keep the user out.
  const socket = openSocket(url, "127.0.0.200");
  try {
    return await new Promise<boolean>((resolve) => {
      // No answer within 5 seconds counts as a failed sign-in. Whichever of the timer, the first
      // message and the close comes first decides the result, as later calls to resolve do
      // nothing.
      const timer = setTimeout(() => resolve(false), 5000);
      socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token })));
      socket.once("message", (data) => {
        clearTimeout(timer);
        resolve((JSON.parse(String(data)) as { type?: string }).type === "ready");
      });
      socket.once("close", () => resolve(false));
    });
  } finally {
    // Frees the slot at once, so that one attempt doesn't take room from the next.
    socket.terminate();
  }
}

/**
 * Fills every slot with sockets from ten addresses; each signs in when `signIn` says so, and
 * each is opened again as soon as it closes, as an attacker would.
 */
function occupy(url: string, token: string, signIn: boolean): { stop(): void; opened: () => number } {
  let stopped = false;
  let opened = 0;
  const all = new Set<WebSocket>();
  // Keeps one slot of the crowd occupied: when its socket closes, it calls itself again for the
  // same address until the crowd is stopped.
  const keep = (address: string): void => {
    if (stopped) return;
    const socket = openSocket(url, address);
    opened++;
    all.add(socket);
    if (signIn) socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.once("close", () => {
      all.delete(socket);
      // The short pause keeps a socket that is refused at once from turning into a busy loop.
      setTimeout(() => keep(address), 10);
    });
  };
  for (let a = 0; a < ADDRESSES; a++) for (let i = 0; i < PER_ADDRESS; i++) keep(`127.0.0.${a + 2}`);
  return {
    opened: () => opened,
    stop() {
      // Must be set before the sockets are terminated, because their close events schedule new
      // ones. A reopening already waiting on its timer sees the flag as well and does nothing.
      stopped = true;
      for (const socket of all) socket.terminate();
    },
  };
}

for (const signIn of [true, false]) {
  test(`with every slot held by ${signIn ? "idle signed-in sockets" : "sockets that never sign in"}, opened again as they close, a new user still signs in`, { timeout: 120_000 }, async (t) => {
    const backend = sqliteBackend();
    const server = await spawnCapped(backend.settings.dataDir!);
    const token = await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID);
    const crowd = occupy(server.url, token, signIn);
    t.after(async () => {
      // The crowd stops first, so that it doesn't go on reconnecting to a dead server. The exit is
      // awaited before the data directory is removed, as the process may still have files open in
      // it.
      crowd.stop();
      server.process.kill("SIGKILL");
      await server.exited;
      await backend.dispose();
    });
    // Every slot taken, and the crowd quiet for longer than SOCKET_IDLE_MS.
    await sleep(2000);
    let signedIn = 0;
    // The attempts run one after another while the crowd keeps reopening its sockets, so each has
    // to win a slot anew. One failure in ten is tolerated below.
    for (let attempt = 0; attempt < 10; attempt++) if (await newUserSignsIn(server.url, token)) signedIn++;
    assert.ok(signedIn >= 9, `a new user signed in ${signedIn} of 10 times`);
    assert.ok(crowd.opened() >= ADDRESSES * PER_ADDRESS, "the crowd filled the caps");
  });
}

test("files count against the per-address rate limit like the API", async (t) => {
  const backend = sqliteBackend();
  const buildDir = join(backend.settings.dataDir!, "build");
  mkdirSync(buildDir, { recursive: true });
  writeFileSync(join(buildDir, "index.html"), "<!doctype html><p>page</p>");
  writeFileSync(join(buildDir, "big.js"), "x".repeat(100_000));
  // The limits per connection are set far above what the test sends, which leaves the limit per
  // address as the one that can refuse.
  const server = await startTestServer(backend, { rateLimitPerAddress: 20, rateLimitPerSecond: 1000, rateLimitBurst: 1000 }, buildDir);
  t.after(async () => {
    await server.close();
    await backend.dispose();
  });
  // With no shared agent each request opens its own connection, so the 60 downloads have only
  // their address in common.
  const fetchFrom = (localAddress: string, path: string) =>
    new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      const req = request(new URL(path, server.url), { localAddress, agent: false }, (response) => {
        response.resume();
        response.once("end", () => resolve({ status: response.statusCode!, retryAfter: response.headers["retry-after"] }));
      });
      req.once("error", reject);
      req.end();
    });
  const flood = await Promise.all(Array.from({ length: 60 }, () => fetchFrom("127.0.0.1", "/big.js")));
  const refused = flood.filter((answer) => answer.status === 429);
  // An allowance of 20 would refuse about 40 of the 60; the lower bound leaves room for what is
  // refilled while the flood runs.
  assert.ok(refused.length >= 30, `${refused.length} of 60 downloads refused`);
  // A missing header would become NaN and fail the comparison, so this also checks that every
  // refusal carries one.
  assert.ok(refused.every((answer) => Number(answer.retryAfter) >= 1));
  // The flood took this address's share only.
  assert.equal((await fetchFrom("127.0.0.2", "/big.js")).status, 200);
  // Has to follow the flood closely, while the address's allowance is still used up.
  assert.equal((await fetchFrom("127.0.0.1", "/api/ip")).status, 429, "the API shares the address's bucket with the files");
});
