/*
 * Drives the cloud WebSocket protocol from the client's side: authentication, reads and writes by
 * id, refusals, rate limits and backpressure. The tests inside forEachBackend share one server per
 * backend, so what one writes is there for the next; they keep to different fields or read the
 * value beforehand. The two tests at the end start SQLite servers of their own, because they need
 * other rate limits. Expected versions count the writes a field has taken, so an additional write
 * to a shared field can break a later assertion.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { issueProjectToken } from "../../../server/token.js";
import { forEachBackend, MERIT, NOTE, readValue, SCORE, sqliteBackend, startTestServer, STEALS, TestSocket, type Backend, type TestServer } from "./harness.js";

forEachBackend((name, createBackend) => {
  describe(`cloud WebSocket channel on ${name}`, () => {
    let backend: Backend;
    let server: TestServer;

    before(async () => {
      backend = createBackend();
      server = await startTestServer(backend);
    });
    after(async () => {
      await server.close();
      await backend.dispose();
    });

    test("reads and writes by id, in the order sent, and never echoes the token", async () => {
      const socket = await TestSocket.authorized(server);
      // Sent back to back: the read must see the write before it, whatever the batching.
      socket.send({ id: 1, op: "set", db: MERIT.dbId, key: MERIT.key, value: 31 });
      socket.send({ id: "two", op: "get", db: MERIT.dbId, key: MERIT.key });
      socket.send({ id: 3, op: "set", db: NOTE.dbId, key: NOTE.key, value: "hello" });
      const answers = await Promise.all([socket.next(), socket.next(), socket.next()]);
      // Ids may be numbers or texts, so they are compared as text: "1", "3", "two". The assertion
      // then doesn't depend on the order of arrival.
      const byId = (a: Record<string, unknown>, b: Record<string, unknown>) => String(a.id).localeCompare(String(b.id));
      assert.deepEqual(answers.sort(byId), [
        { id: 1, value: 31, version: 1 },
        { id: 3, value: "hello", version: 1 },
        { id: "two", value: 31, version: 1 },
      ]);
      assert.equal(await readValue(server, NOTE), "hello");
      assert.ok(socket.frames.every((frame) => !frame.includes(server.token)));
      socket.close();
    });

    test("bad requests get an error with their id and change nothing", async () => {
      const socket = await TestSocket.authorized(server);
      const before = await readValue(server, SCORE);
      // A case without an id expects the one in its own message; null marks messages from which
      // the server can take none. The last case is raw text because 9007199254740993 written as a
      // JavaScript number would be rounded to 9007199254740992 before it was sent.
      const cases: { send: unknown; status: number; error: RegExp; id?: unknown }[] = [
        { send: "not json", status: 400, error: /JSON text frames/, id: null },
        { send: { op: "get", db: "777", key: "score" }, status: 400, error: /needs an id/, id: null },
        { send: { id: 10, op: "delete", db: "777", key: "score" }, status: 400, error: /"get", "set" or "add"/ },
        { send: { id: 11, op: "set", db: "777", key: "score" }, status: 400, error: /needs a "value"/ },
        { send: { id: 20, op: "add", db: "777", key: "score", writeId: "w1" }, status: 400, error: /needs a "delta"/ },
        { send: { id: 21, op: "add", db: "777", key: "score", delta: 1 }, status: 400, error: /needs a write id/ },
        { send: { id: 22, op: "add", db: "777", key: "score", delta: "1", writeId: "w2" }, status: 400, error: /delta must be a finite number/ },
        { send: { id: 23, op: "add", db: "777", key: "score", delta: 1, writeId: "has space" }, status: 400, error: /write id must be 1 to 64 characters/ },
        { send: { id: 24, op: "add", db: NOTE.dbId, key: NOTE.key, delta: 1, writeId: "w3" }, status: 400, error: /only number fields take an add/ },
        { send: { id: 25, op: "set", db: "777", key: "score", value: 1, supersedes: ["w4"] }, status: 400, error: /only a write with a write id may supersede/ },
        { send: { id: 26, op: "set", db: "777", key: "score", value: 1, writeId: "w5", supersedes: "w4" }, status: 400, error: /"supersedes" must be a list/ },
        { send: { id: 27, op: "add", db: "777", key: "score", delta: 1, writeId: "x".repeat(65) }, status: 400, error: /write id must be/ },
        { send: { id: 12, op: "set", db: 777, key: "score", value: 1 }, status: 400, error: /"db" and "key" texts/ },
        { send: { id: 13, op: "set", db: "777", key: "score", value: "1" }, status: 400, error: /must be a number, not a text/ },
        { send: { id: 14, op: "set", db: "777", key: "nope", value: 1 }, status: 404, error: /^cloud database "777" has no field with this key$/ },
        { send: { id: 15, op: "get", db: "1", key: "score" }, status: 404, error: /declares no cloud database/ },
        { send: { id: 16, op: "set", db: "777", key: "score", value: "x".repeat(9000) }, status: 413, error: /larger than 8192 bytes/ },
        { send: '{"id": 17, "op": "set", "db": "777", "key": "score", "value": 9007199254740993}', id: 17, status: 400, error: /cannot hold exactly; the nearest one it holds reads 9007199254740992/ },
      ];
      for (const item of cases) {
        socket.send(item.send);
        const answer = await socket.next();
        // Only undefined falls back to the sent id. An expected null has to stay null, so a ??
        // here would be wrong.
        const expectedId = item.id === undefined ? (item.send as { id: unknown }).id : item.id;
        assert.deepEqual([answer.id, answer.status], [expectedId, item.status], JSON.stringify(answer));
        assert.match(String(answer.error), item.error);
      }
      // Sent on the underlying socket, since this frame has to be binary. It gets an answer and
      // leaves the connection open for the requests below.
      socket.socket.send(Buffer.from([1, 2, 3]), { binary: true });
      assert.equal((await socket.next()).status, 400);
      // Several cases try to set this field to 1 or add 1 to it, so an unchanged value shows that
      // none of them ran.
      assert.equal(await readValue(server, SCORE), before);
      // A refused write's id was not used up: sent right, it applies.
      assert.deepEqual(await socket.request({ id: 30, op: "add", db: "777", key: "score", delta: 1, writeId: "w2" }), { id: 30, value: (before as number) + 1, version: 1 });
      // Past the hard cap the frame is not read at all.
      socket.send("x".repeat(70_000));
      // 1009 is the WebSocket close code for a message that is too big. The 9000-character value
      // above only got a 413 and the socket lived on; 70,000 characters end the connection.
      assert.equal((await socket.closed).code, 1009);
    });

    test("a refused token is answered 401, and so are the requests sent behind it, which never run; then the connection closes", async () => {
      // Issued for the right project but with another secret, so the secret is the only thing
      // wrong with it.
      const other = await issueProjectToken("another-secret-0123456789-abcdefghijk", server.projectId);
      // Three ways to fail: a token that doesn't verify, an auth message without a token, and a
      // request where the auth message belongs.
      for (const first of [{ type: "auth", token: other }, { type: "auth" }, { id: 1, op: "set", db: STEALS.dbId, key: STEALS.key, value: 99 }]) {
        const before = await readValue(server, STEALS);
        const socket = await TestSocket.open(server);
        socket.send(first);
        // Pipelined behind the refused first message: must not run.
        socket.send({ id: 2, op: "set", db: STEALS.dbId, key: STEALS.key, value: 99 });
        socket.send({ id: 3, op: "get", db: STEALS.dbId, key: STEALS.key });
        const answers = [await socket.next(), await socket.next(), await socket.next()];
        // The first refusal carries no id, even in the third case, whose message had id 1. The two
        // requests behind it are refused under their own ids.
        assert.deepEqual(answers.map((answer) => [answer.id, answer.status]), [[undefined, 401], [2, 401], [3, 401]]);
        // Codes from 4000 to 4999 are left to applications by the WebSocket standard; this one
        // echoes the 401.
        assert.equal((await socket.closed).code, 4401);
        assert.equal(await readValue(server, STEALS), before);
      }
    });

    test("requests sent at once behind the auth message are answered in order once the token is taken", async () => {
      const socket = await TestSocket.open(server);
      // Read first and compared relatively, so the test holds whatever value the field has by now.
      const before = (await readValue(server, STEALS)) as number;
      socket.send({ type: "auth", token: server.token });
      socket.send({ id: 1, op: "add", db: STEALS.dbId, key: STEALS.key, delta: 2, writeId: "pipelined-1" });
      socket.send({ id: 2, op: "get", db: STEALS.dbId, key: STEALS.key });
      // The awaits run one after the other, so this also checks the order of arrival: ready, then
      // the add, then the get.
      const [ready, added, read] = [await socket.next(), await socket.next(), await socket.next()];
      assert.deepEqual(ready, { type: "ready" });
      assert.equal(added.value, before + 2);
      // The same version as the add's answer: the get saw exactly that write.
      assert.deepEqual(read, { id: 2, value: before + 2, version: added.version });
      socket.close();
    });
  });
});

test("a flooding socket gets 429 with a wait while another socket goes on", async (t) => {
  const backend = sqliteBackend();
  // With a burst of 4, the first four of six immediate requests pass and the last two are refused.
  const server = await startTestServer(backend, { rateLimitPerSecond: 2, rateLimitBurst: 4 });
  t.after(async () => {
    await server.close();
    await backend.dispose();
  });
  const flooder = await TestSocket.authorized(server);
  for (let id = 1; id <= 6; id++) flooder.send({ id, op: "get", db: "777", key: "score" });
  const answers = await Promise.all(Array.from({ length: 6 }, () => flooder.next()));
  answers.sort((a, b) => Number(a.id) - Number(b.id));
  assert.deepEqual(answers.map((answer) => answer.status ?? 200), [200, 200, 200, 200, 429, 429]);
  // At 2 requests per second a new one is allowed every 1000 / 2 = 500 ms, so a longer wait would
  // be too much.
  assert.ok(Number(answers[4]!.retryAfterMs) > 0 && Number(answers[4]!.retryAfterMs) <= 500);
  const other = await TestSocket.authorized(server);
  // Answered although the flooder has used up its burst, so the allowance isn't shared between
  // sockets. Version 0 means that the field still has its initial value.
  assert.deepEqual(await other.request({ id: 1, op: "get", db: "777", key: "score" }), { id: 1, value: -2.5, version: 0 });
  flooder.close();
  other.close();
});

test("a socket that does not read its answers is no longer read from, and loses no answer", async (t) => {
  const backend = sqliteBackend();
  // Practically no rate limit, so the server can only fall behind because its answers aren't
  // taken.
  const server = await startTestServer(backend, { rateLimitPerSecond: 1_000_000, rateLimitBurst: 1_000_000 });
  t.after(async () => {
    await server.close();
    await backend.dispose();
  });
  const socket = await TestSocket.authorized(server);
  // Each answer echoes its kilobyte of text, so unread answers pile up on the server.
  const count = 20_000;
  // The number comes first and ends at the colon, so Number.parseInt gets it back from the padded
  // text: text(7) starts with "7:" and reads as 7.
  const text = (n: number) => `${n}:`.padEnd(1000, "x");
  // Stops the client from reading, so answers fill the buffers between the two ends.
  socket.socket.pause();
  for (let id = 1; id <= count; id++) socket.send({ id, op: "set", db: NOTE.dbId, key: NOTE.key, value: text(id) });
  let stored = "";
  // Polls until two readings 200 ms apart agree, which is taken as the server having stopped
  // working through the requests.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = String(await readValue(server, NOTE));
    if (now === stored) break;
    stored = now;
  }
  assert.ok(Number.parseInt(stored, 10) < count, `the server read every request though none of ${count} answers was taken`);
  socket.socket.resume();
  const answers: Record<string, unknown>[] = [];
  // Taken one at a time, so a lost answer would leave this loop waiting instead of passing
  // unnoticed.
  while (answers.length < count) answers.push(await socket.next());
  // Each answer holds the field as its commit left it: its own write or a later one of the same commit.
  assert.ok(answers.every((answer, index) => answer.id === index + 1 && Number.parseInt(String(answer.value), 10) >= index + 1));
  // Once the answers flow again the remaining requests are read too, down to the last write.
  assert.equal(await readValue(server, NOTE), text(count));
  socket.close();
});
