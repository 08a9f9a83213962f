// The cloud client's connection: the transition table, and the client carrying it out over a
// fake socket on a virtual clock.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { CloudClient, type Fetch, type SocketLike } from "../../../player/cloud/client.js";
import { transition, type ConnectionEvent, type ConnectionSettings, type ConnectionState } from "../../../player/cloud/connection.js";

const SOCKET_ONLY: ConnectionSettings = { baseBackoffMs: 100, maxBackoffMs: 1000, http: false };
const WITH_HTTP: ConnectionSettings = { ...SOCKET_ONLY, http: true };

describe("the transition table", () => {
  // Each row gives a name, the state before, the event, the settings, the state after and the
  // effects in order. The wait bound doubles with the failures counted after the event: 100 ms * 2
  // to the power of 2 is 400 for the second failure, and the eighth would give 25,600 but stops at
  // 1000. A ready state carries no count, so losing it starts at zero failures and 100 ms.
  const rows: [string, ConnectionState, ConnectionEvent, ConnectionSettings, ConnectionState, string[]][] = [
    ["the socket opens: the token goes first, the waiting calls right behind it", { name: "connecting", failures: 0 }, { type: "opened" }, SOCKET_ONLY, { name: "signing-in", failures: 0 }, ["send-auth", "send-waiting"]],
    ["signed in", { name: "signing-in", failures: 3 }, { type: "ready" }, SOCKET_ONLY, { name: "ready" }, ["send-waiting"]],
    ["a failed attempt without HTTP fails the waiting calls", { name: "connecting", failures: 1 }, { type: "attempt-failed" }, SOCKET_ONLY, { name: "backing-off", failures: 2 }, ["drop-socket", "wait 400", "fail-waiting"]],
    ["a failed attempt with HTTP sends them over HTTP", { name: "signing-in", failures: 0 }, { type: "attempt-failed" }, WITH_HTTP, { name: "over-http", failures: 1 }, ["drop-socket", "wait 200", "send-waiting"]],
    ["the backoff stops growing at its bound", { name: "connecting", failures: 7 }, { type: "attempt-failed" }, SOCKET_ONLY, { name: "backing-off", failures: 8 }, ["drop-socket", "wait 1000", "fail-waiting"]],
    ["a refused token asks for a fresh one", { name: "signing-in", failures: 0 }, { type: "refused" }, WITH_HTTP, { name: "backing-off", failures: 1 }, ["drop-socket", "renew-token", "wait 200"]],
    ["a fresh token signs in again at once", { name: "backing-off", failures: 1 }, { type: "token-renewed" }, WITH_HTTP, { name: "connecting", failures: 1 }, ["open-socket"]],
    ["no fresh token: the refusal stands for the waiting calls", { name: "backing-off", failures: 1 }, { type: "token-kept" }, WITH_HTTP, { name: "backing-off", failures: 1 }, ["fail-waiting"]],
    ["a ready socket lost is asked again within the first bound", { name: "ready" }, { type: "lost" }, SOCKET_ONLY, { name: "backing-off", failures: 0 }, ["drop-socket", "wait 100"]],
    ["the wait is over", { name: "over-http", failures: 2 }, { type: "retry" }, WITH_HTTP, { name: "connecting", failures: 2 }, ["open-socket"]],
    ["HTTP stops answering too", { name: "over-http", failures: 2 }, { type: "http-unanswered" }, WITH_HTTP, { name: "backing-off", failures: 2 }, ["fail-waiting"]],
    ["HTTP answers again while backing off", { name: "backing-off", failures: 2 }, { type: "http-answered" }, WITH_HTTP, { name: "over-http", failures: 2 }, ["send-waiting"]],
    ["closing drops everything", { name: "ready" }, { type: "close" }, SOCKET_ONLY, { name: "closed" }, ["drop-socket", "fail-all"]],
    ["nothing leaves closed", { name: "closed" }, { type: "retry" }, SOCKET_ONLY, { name: "closed" }, []],
    ["a late open of a dropped attempt changes nothing", { name: "backing-off", failures: 1 }, { type: "opened" }, SOCKET_ONLY, { name: "backing-off", failures: 1 }, []],
    ["a late retry while ready changes nothing", { name: "ready" }, { type: "retry" }, SOCKET_ONLY, { name: "ready" }, []],
  ];
  for (const [name, from, event, settings, to, effects] of rows) {
    test(name, () => {
      const result = transition(from, event, settings);
      // The strict comparison also refuses extra fields, so a failure count left on a ready or
      // closed state would show.
      assert.deepEqual(result.state, to);
      // Effects are reduced to words, and a wait keeps its bound. Their order is compared too,
      // since the token has to leave before the waiting calls.
      assert.deepEqual(
        result.effects.map((effect) => (effect.do === "wait" ? `wait ${effect.boundMs}` : effect.do)),
        effects,
      );
    });
  }
});

/** A socket that records what is sent, and lets the test open, answer and close it. */
class FakeSocket implements SocketLike {
  /**
   * The client constructs its sockets itself, so this list is how a test gets hold of them and
   * counts the attempts.
   */
  static made: FakeSocket[] = [];
  readonly sent: unknown[] = [];
  closed = false;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    // Parsed at once, so tests compare objects and not JSON text, and a message that is not JSON
    // fails on the spot.
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    // Only sets the flag and calls no `onclose`. After closing a socket, the client has to go on
    // without waiting for an event from it.
    this.closed = true;
  }

  open(): void {
    // The handlers are looked up at the time of the call, so one the client has set back to null
    // is simply not run.
    this.onopen?.({});
  }

  answer(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(): void {
    // Plays the far end going away. `closed` stays false here, so that flag tells when the client
    // itself dropped the socket.
    this.onclose?.({});
  }
}

function clientOnFakes(extra: { fetch?: Fetch; renewToken?: () => Promise<string | undefined> } = {}) {
  // The list is static and would otherwise still hold the sockets of earlier tests.
  FakeSocket.made = [];
  // The client's timers run on this clock, so backoffs and timeouts pass when a test advances it
  // and take no real time.
  const clock = new VirtualClock();
  const client = new CloudClient({
    url: "ws://service/api/cloud/ws",
    token: "kept.token.here",
    WebSocket: FakeSocket,
    baseBackoffMs: 100,
    maxBackoffMs: 10_000,
    connectTimeoutMs: 1000,
    callTimeoutMs: 500,
    // The longest wait each time, so the test knows when each attempt comes.
    random: () => 0.999,
    timers: clock,
    ...(extra.fetch ? { fetch: extra.fetch, httpUrl: "http://service/" } : {}),
    ...(extra.renewToken ? { renewToken: extra.renewToken } : {}),
  });
  // A function and not a value, because the client replaces its socket on every attempt. It
  // expects that at least one socket has been made.
  const latest = () => FakeSocket.made.at(-1)!;
  return { client, clock, latest };
}

describe("the client over a fake socket and clock", () => {
  test("calls go out right behind the token, before the service says ready", async () => {
    const { client, latest } = clientOnFakes();
    const read = client.call({ op: "get", db: "1", key: "a" });
    // Nothing here calls `client.open()`, yet a socket must exist and the call must be waiting
    // once this turn of the microtask queue is over.
    await Promise.resolve();
    latest().open();
    // Calls are numbered from 1 and the token message has no number. The answer below is matched
    // by that id, which is then left out of the result.
    assert.deepEqual(latest().sent, [{ type: "auth", token: "kept.token.here" }, { id: 1, op: "get", db: "1", key: "a" }]);
    latest().answer({ id: 1, value: 5, version: 2 });
    assert.deepEqual(await read, { value: 5, version: 2 });
    // No "ready" was received, so an answer to a call does not by itself complete the sign-in.
    assert.equal(client.state.name, "signing-in");
    client.close();
  });

  test("after a connection was ready the backoff starts again from its first bound", async () => {
    const { client, clock, latest } = clientOnFakes();
    client.open();
    // Three attempts fail: the waits grow to 200, 400 and 800 ms.
    for (const wait of [200, 400, 800]) {
      latest().drop();
      const attempts = FakeSocket.made.length;
      // The random factor 0.999 puts the attempts at 199.8, 399.6 and 799.2 ms. Stopping 5 ms
      // short must show no new socket, and the remaining 5 ms must bring exactly one.
      await clock.advance(wait - 5);
      assert.equal(FakeSocket.made.length, attempts, `no attempt before ${wait} ms`);
      await clock.advance(5);
      assert.equal(FakeSocket.made.length, attempts + 1, `an attempt after ${wait} ms`);
    }
    latest().open();
    // Becoming ready clears the three failures counted so far, which is what the short wait below
    // depends on.
    latest().answer({ type: "ready" });
    assert.equal(client.state.name, "ready");
    // Lost after it was ready: asked again within 100 ms, not 1600.
    latest().drop();
    const attempts = FakeSocket.made.length;
    // With no failures the bound is 100 ms, and 0.999 of it has passed by now.
    await clock.advance(100);
    assert.equal(FakeSocket.made.length, attempts + 1);
    client.close();
  });

  test("a call on a silent socket times out, and the next call goes out on a new socket", async () => {
    const { client, clock, latest } = clientOnFakes();
    const first = client.call({ op: "get", db: "1", key: "a" });
    await Promise.resolve();
    latest().open();
    latest().answer({ type: "ready" });
    // Kept by name, since `latest()` will mean a different socket after the reconnect.
    const silent = latest();
    // The expectation is attached before the clock moves. The call is rejected during the advance,
    // and a rejection without a handler by then could be reported as unhandled.
    const failed = assert.rejects(first, /no answer .* within 500 ms/);
    await clock.advance(500);
    await failed;
    assert.ok(silent.closed, "the silent socket was dropped");
    // Made while the client is backing off, so it has to wait for the next socket and not fail at
    // once.
    const second = client.call({ op: "add", db: "1", key: "a", delta: 2, writeId: "w:1" });
    // The timeout on a ready socket counts as losing it, so the new attempt comes within the first
    // bound of 100 ms.
    await clock.advance(100);
    assert.notEqual(latest(), silent);
    latest().open();
    // The timed-out call is not sent again and its id is not reused. The last message is taken
    // because the token precedes it.
    assert.deepEqual(latest().sent.at(-1), { id: 2, op: "add", db: "1", key: "a", delta: 2, writeId: "w:1" });
    latest().answer({ id: 2, value: 7, version: 3 });
    assert.deepEqual(await second, { value: 7, version: 3 });
    client.close();
  });

  test("a write that was on a lost socket goes out again on the next, with its id", async () => {
    const { client, clock, latest } = clientOnFakes();
    const write = client.call({ op: "set", db: "1", key: "t", value: "x", writeId: "w:9" });
    await Promise.resolve();
    latest().open();
    latest().answer({ type: "ready" });
    // The write has been sent but not answered, so the client can't know whether it arrived.
    latest().drop();
    await clock.advance(100);
    latest().open();
    // Each fake socket starts with an empty list, so this proves that the write went out once on
    // the new one, after the token, with both `id` and `writeId` unchanged. The answer below then
    // settles the promise from the first attempt.
    assert.deepEqual(latest().sent, [{ type: "auth", token: "kept.token.here" }, { id: 1, op: "set", db: "1", key: "t", value: "x", writeId: "w:9" }]);
    latest().answer({ id: 1, value: "x", version: 4 });
    assert.deepEqual(await write, { value: "x", version: 4 });
    client.close();
  });

  test("a refused kept token is replaced by a fresh one and the calls go out signed in with it", async () => {
    const { client, latest } = clientOnFakes({ renewToken: async () => "fresh.token.now" });
    const read = client.call({ op: "get", db: "1", key: "a" });
    await Promise.resolve();
    latest().open();
    latest().answer({ type: "error", status: 401, error: "the token is not valid" });
    // The renewal resolves in a later job; then a new socket opens at once.
    await new Promise((resolve) => setImmediate(resolve));
    // The clock was never advanced, so the second socket came from the renewed token and not from
    // the end of the backoff.
    assert.equal(FakeSocket.made.length, 2);
    latest().open();
    // The read was not failed by the refusal. It waited with its id and follows the fresh token.
    assert.deepEqual(latest().sent, [{ type: "auth", token: "fresh.token.now" }, { id: 1, op: "get", db: "1", key: "a" }]);
    latest().answer({ id: 1, value: 1, version: 1 });
    assert.deepEqual(await read, { value: 1, version: 1 });
    client.close();
  });

  test("sockets failing, calls go over HTTP; with HTTP unanswered too, calls fail at once until the next attempt", async () => {
    let reachable = true;
    const requests: string[] = [];
    const fetch: Fetch = async (url, init) => {
      // Noted before the possible failure, so requests that get no answer are counted as well.
      requests.push(`${init.method} ${new URL(url).pathname} ${init.body ?? ""}`);
      if (!reachable) throw new TypeError("fetch failed");
      return { status: 200, json: async () => ({ value: 3, version: 1 }) };
    };
    const { client, clock, latest } = clientOnFakes({ fetch });
    client.open();
    // The first attempt fails while connecting. With `fetch` given, the client moves to HTTP and
    // in the meantime waits up to 200 ms before trying a socket again.
    latest().drop();
    assert.equal(client.state.name, "over-http");
    assert.deepEqual(await client.call({ op: "add", db: "1", key: "a", delta: 1, writeId: "w:1" }), { value: 3, version: 1 });
    // An add becomes a PATCH with the database and key in the path, and the body carries what is
    // left.
    assert.deepEqual(requests, [`PATCH /api/cloud/1/fields/a {"delta":1,"writeId":"w:1"}`]);

    reachable = false;
    // This call does go out and finds HTTP unanswered, which moves the client to backing off. The
    // call after it is refused from that knowledge, without another request.
    await assert.rejects(client.call({ op: "get", db: "1", key: "a" }), /cannot be reached/);
    assert.equal(client.state.name, "backing-off");
    assert.ok(client.failing(), "known not to answer");
    const sentBefore = requests.length;
    await assert.rejects(client.call({ op: "get", db: "1", key: "a" }), /cannot be reached/);
    assert.equal(requests.length, sentBefore, "failed without asking again");

    // The wait begun when the socket dropped is still the one running. HTTP going unanswered
    // neither restarts nor lengthens it, so 200 ms are enough for the next attempt.
    await clock.advance(200);
    latest().open();
    latest().answer({ type: "ready" });
    // `failing()` gives undefined again once a socket is ready, although `reachable` is still
    // false: a working socket is enough.
    assert.equal(client.failing(), undefined);
    client.close();
  });

  test("over HTTP a refused token is replaced too, and the next call carries the fresh one", async () => {
    const tokens: string[] = [];
    const fetch: Fetch = async (_url, init) => {
      // The token travels as a bearer header over HTTP, where the socket has a message of its own
      // for it.
      const token = init.headers.authorization!.replace("Bearer ", "");
      tokens.push(token);
      return token === "fresh.token.now" ? { status: 200, json: async () => ({ value: 1, version: 1 }) } : { status: 401, json: async () => ({ error: "the token is not valid" }) };
    };
    const { client, latest } = clientOnFakes({ fetch, renewToken: async () => "fresh.token.now" });
    client.open();
    latest().drop();
    // Over HTTP the refused call itself fails with the status. This differs from the socket, where
    // the call waits for the renewal.
    await assert.rejects(client.call({ op: "get", db: "1", key: "a" }), (error: unknown) => (error as { status?: number }).status === 401);
    // Lets the renewal settle first. Without this turn of the event loop the next call could still
    // carry the old token.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await client.call({ op: "get", db: "1", key: "a" }), { value: 1, version: 1 });
    // Two calls made two requests, so the refused one was not quietly repeated with the fresh
    // token.
    assert.deepEqual(tokens, ["kept.token.here", "fresh.token.now"]);
    client.close();
  });
});
