// Clients that send requests and never read the answers must not make the server hold their
// answers: each socket's unsent answers are bounded, and the memory comes back once they go.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { issueProjectToken } from "../../../server/token.js";
import { FIXTURE_PROJECT_ID, sqliteBackend, TEST_SECRET } from "./harness.js";
import { childServerEnv, spawnServerProcess } from "./server-process.js";

const SOCKETS = 200;

/** A masked text frame (the zero mask leaves the payload as it is). */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length >= 126) throw new Error("short frames only");
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** Opens a socket, signs in and then sends bad requests as fast as the server takes them, reading nothing. */
function neverReads(port: number, token: string): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.pause();
  socket.once("connect", () => {
    socket.write(
      `GET /api/cloud/ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const auth = JSON.stringify({ type: "auth", token });
    socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | 126, auth.length >> 8, auth.length & 255, 0, 0, 0, 0]), Buffer.from(auth)]));
    const junk = Buffer.concat(Array.from({ length: 1000 }, () => frame("x")));
    const flood = (): void => {
      while (!socket.destroyed && socket.write(junk));
      if (!socket.destroyed) socket.once("drain", flood);
    };
    flood();
  });
  return socket;
}

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match![1]) * 1024;
}

test(`${SOCKETS} sockets that never read their answers raise the server's memory by under 150 MB, and it comes back`, { timeout: 120_000 }, async (t) => {
  const backend = sqliteBackend();
  const dataDir = backend.settings.dataDir!;
  const server = await spawnServerProcess("child-server.ts", childServerEnv(dataDir));
  const sockets: Socket[] = [];
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    server.process.kill("SIGKILL");
    await server.exited;
    await backend.dispose();
  });
  const pid = server.process.pid!;
  const port = Number(new URL(server.url).port);
  const token = await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID);
  await sleep(500);
  const before = residentBytes(pid);
  for (let i = 0; i < SOCKETS; i++) sockets.push(neverReads(port, token));
  let peak = before;
  for (let i = 0; i < 40; i++) {
    await sleep(250);
    peak = Math.max(peak, residentBytes(pid));
  }
  for (const socket of sockets) socket.destroy();
  await sleep(3000);
  const after = residentBytes(pid);
  const mb = (bytes: number) => Math.round(bytes / 1e6);
  const figures = `before ${mb(before)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB`;
  t.diagnostic(figures);
  assert.ok(peak - before < 150e6, figures);
  assert.ok(after - before < 75e6, figures);
  // The server still answers.
  assert.equal((await fetch(new URL("/api/ip", server.url))).status, 200);
});
