/*
 * Pushes a server past its limits one at a time: requests per address, open connections,
 * time-outs, body size and work in flight. Each scenario runs through withServer on a fresh server
 * with only the settings it needs, so counters and stored values do not carry over. RawConnection
 * speaks HTTP by hand over TCP, for requests that are late, unfinished or pipelined, while
 * TestSocket and api send well-formed ones. Scenarios often end with a plain read, to show that
 * the server still answers after the load.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";
import type { Settings } from "../../../server/index.js";
import { api, fieldPath, MERIT, readValue, SCORE, sqliteBackend, startTestServer, TestSocket, writeValue, type TestServer } from "./harness.js";

async function withServer(overrides: Partial<Settings>, body: (server: TestServer) => Promise<void>): Promise<void> {
  const backend = sqliteBackend();
  const server = await startTestServer(backend, overrides);
  try {
    await body(server);
  } finally {
    await server.close();
    await backend.dispose();
  }
}

/** A raw connection that records what the server sends and when it closes. */
class RawConnection {
  received = "";
  /**
   * Resolves with the milliseconds from the start of the connection to its close. The listener is
   * set in the constructor, so even a close that comes before anyone awaits it is recorded.
   */
  readonly closed: Promise<number>;
  readonly socket: Socket;

  constructor(server: TestServer) {
    const opened = performance.now();
    this.socket = connect(server.port, "127.0.0.1");
    this.socket.setEncoding("utf8");
    this.socket.on("data", (chunk: string) => (this.received += chunk));
    // A reset is an expected way for the server to end these connections. Without a listener Node
    // would throw the error; with one, the close event still follows.
    this.socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => this.socket.once("close", () => resolve(performance.now() - opened)));
  }

  static async open(server: TestServer): Promise<RawConnection> {
    const connection = new RawConnection(server);
    await new Promise((resolve) => connection.socket.once("connect", resolve));
    return connection;
  }

  /**
   * readableEnded covers the moment when the server has ended its side but the local socket is not
   * yet destroyed.
   */
  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readableEnded;
  }

  /** Status codes of the answers received so far, in order. */
  get statuses(): number[] {
    return [...this.received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
  }
}

function host(server: TestServer): string {
  return `127.0.0.1:${server.port}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function probe(server: TestServer): Promise<unknown> {
  return readValue(server, SCORE);
}

describe("limits per client address", () => {
  test("sockets and fresh HTTP connections from one address share its limit", async () => {
    await withServer({ rateLimitPerAddress: 10 }, async (server) => {
      const sockets = await Promise.all(Array.from({ length: 50 }, () => TestSocket.authorized(server)));
      for (const socket of sockets) for (let id = 1; id <= 10; id++) socket.send({ id, op: "get", db: SCORE.dbId, key: SCORE.key });
      const answers = await Promise.all(sockets.flatMap((socket) => Array.from({ length: 10 }, () => socket.next())));
      // -2.5 is the initial value of SCORE, which no test here changes. The upper bound of 30 is
      // the full bucket of 10 plus two seconds of refill, leaving room for a slow machine.
      const served = answers.filter((answer) => answer.value === -2.5).length;
      const refused = answers.filter((answer) => answer.status === 429);
      // The bucket holds 10 and refills 10 a second while the 500 requests go out.
      assert.ok(served >= 10 && served <= 30, `${served} of 500 served`);
      assert.equal(served + refused.length, 500);
      assert.match(String(refused[0]!.error), /from this address/);
      assert.ok(Number(refused[0]!.retryAfterMs) > 0);
      for (const socket of sockets) socket.close();
    });
    // A second server starts with a full bucket. Closing the connection after each answer gives
    // every request a new one, so a limit counted per connection would refuse nothing here.
    await withServer({ rateLimitPerAddress: 10 }, async (server) => {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => fetch(new URL(fieldPath(SCORE), server.url), { headers: { authorization: `Bearer ${server.token}`, connection: "close" } })),
      );
      const statuses = answers.map((answer) => answer.status);
      const served = statuses.filter((status) => status === 200).length;
      assert.ok(served >= 10 && served <= 30, `${served} of 100 served`);
      assert.equal(served + statuses.filter((status) => status === 429).length, 100);
      assert.ok(answers.filter((answer) => answer.status === 429).every((answer) => Number(answer.headers.get("retry-after")) >= 1));
    });
  });

  test("behind TRUST_PROXY the forwarded address is the client: /api/ip says so and the limit counts it", async () => {
    const ip = async (server: TestServer, forwardedFor: string) => (await api(server, "GET", "/api/ip", { headers: { "x-forwarded-for": forwardedFor } })).body.ip;
    await withServer({}, async (server) => {
      assert.equal(await ip(server, "203.0.113.9"), "127.0.0.1", "without TRUST_PROXY the header is ignored");
    });
    await withServer({ trustProxy: 1, rateLimitPerAddress: 3 }, async (server) => {
      // A proxy appends the address it saw to the end of the list. With one trusted proxy the last
      // entry therefore counts, and the one before it is only what the client claimed.
      assert.equal(await ip(server, "198.51.100.7, 203.0.113.9"), "203.0.113.9");
      const read = (forwardedFor: string) => api(server, "GET", fieldPath(SCORE), { headers: { "x-forwarded-for": forwardedFor } });
      const first = [];
      for (let n = 0; n < 4; n++) first.push((await read("192.0.2.1")).status);
      assert.deepEqual(first, [200, 200, 200, 429]);
      assert.equal((await read("192.0.2.2")).status, 200, "another client behind the same proxy has its own limit");
    });
  });
});

describe("connection caps", () => {
  test("connections that send nothing make room for new ones at the address cap and at the server cap", async () => {
    const cases: Partial<Settings>[] = [{ maxConnectionsPerAddress: 5 }, { maxConnections: 5 }];
    for (const caps of cases) {
      await withServer(caps, async (server) => {
        // With a cap of 5, each connection after the fifth pushes out the oldest silent one, so
        // the first 15 of 20 go. The probe needs a place as well and takes a sixteenth, which
        // leaves at most 4 open.
        const silent = await Promise.all(Array.from({ length: 20 }, () => RawConnection.open(server)));
        // open returns once the connection is made; the pause lets the server's closes reach this
        // side before they are counted.
        await delay(100);
        assert.equal(await probe(server), -2.5, JSON.stringify(caps));
        const open = silent.filter((connection) => !connection.isClosed).length;
        assert.ok(open <= 4, `${JSON.stringify(caps)}: ${open} of the silent connections are still open`);
        assert.ok(silent.slice(0, 15).every((connection) => connection.isClosed), "the oldest went first");
      });
    }
  });

  test("when every connection of the address is busy, a new one is closed, and served again once one ends", async () => {
    await withServer({ maxConnectionsPerAddress: 3 }, async (server) => {
      const sockets = await Promise.all(Array.from({ length: 3 }, () => TestSocket.authorized(server)));
      const extra = await RawConnection.open(server);
      // The TCP connection itself succeeds, and the refusal shows only as a close soon after.
      // Unlike the silent connections above, the three authorized sockets do not give way.
      assert.ok((await extra.closed) < 2000);
      await assert.rejects(TestSocket.open(server));
      sockets[0]!.close();
      await sockets[0]!.closed;
      // The client sees its socket closed slightly before the server may have freed the place,
      // hence the short wait.
      await delay(50);
      assert.equal(await probe(server), -2.5);
      for (const socket of sockets) socket.close();
    });
  });
});

describe("time-outs and refusals", () => {
  test("slow headers and a trickled body are cut by their time-outs", async () => {
    await withServer({ headersTimeoutMs: 500, requestTimeoutMs: 1000 }, async (server) => {
      const slowHeaders = await RawConnection.open(server);
      // The blank line that would end the headers is never sent, so the 500 ms limit for headers
      // applies.
      slowHeaders.socket.write(`GET ${fieldPath(SCORE)} HTTP/1.1\r\nHost: ${host(server)}\r\n`);
      const trickle = await RawConnection.open(server);
      trickle.socket.write(`PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: ${host(server)}\r\nAuthorization: Bearer ${server.token}\r\nContent-Length: 100\r\n\r\n{"value":`);
      // One byte every 100 ms keeps the connection from being idle. The 91 bytes still missing
      // from the declared 100 would take about 9 seconds, so the limit of 1000 ms on the whole
      // request must cut it.
      const timer = setInterval(() => trickle.socket.write(" "), 100);
      try {
        for (const connection of [slowHeaders, trickle]) {
          const closedAfter = await connection.closed;
          assert.ok(closedAfter > 400 && closedAfter < 3000, `closed after ${closedAfter} ms`);
          assert.deepEqual(connection.statuses, [408]);
        }
      } finally {
        clearInterval(timer);
      }
      assert.equal(await readValue(server, MERIT), 0);
    });
  });

  test("a refusal is answered at once and its connection closed without reading the body still coming", async () => {
    await withServer({}, async (server) => {
      // Each request announces a body far larger than the 100 bytes that follow, or one of open
      // length, so a server that waited for it would miss the 2 seconds. The statuses also fix the
      // order of the checks: the foreign host gets 403 although it has no token, and the missing
      // token gets 401 although the length alone would earn 413.
      const cases: [request: string, status: number][] = [
        [`PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: ${host(server)}\r\nContent-Length: 1000000\r\n\r\n`, 401],
        [`PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: elsewhere.example\r\nContent-Length: 1000000\r\n\r\n`, 403],
        [`PUT /api/nothing HTTP/1.1\r\nHost: ${host(server)}\r\nContent-Length: 1000000\r\n\r\n`, 404],
        [`PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: ${host(server)}\r\nAuthorization: Bearer ${server.token}\r\nContent-Length: 1000000\r\n\r\n`, 413],
        [`POST /index.html HTTP/1.1\r\nHost: ${host(server)}\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n`, 405],
      ];
      for (const [request, status] of cases) {
        const connection = await RawConnection.open(server);
        connection.socket.write(`${request}${"x".repeat(100)}`);
        const closedAfter = await connection.closed;
        assert.ok(closedAfter < 2000, `${status}: closed after ${closedAfter} ms`);
        assert.deepEqual(connection.statuses, [status], connection.received);
        assert.match(connection.received, /\r\nconnection: close\r\n/i);
      }
      assert.equal(await readValue(server, MERIT), 0);
    });
  });
});

describe("work in flight", () => {
  test("an HTTP connection is answered one request at a time, pipelined ones in their turn; too many ahead drop it", async () => {
    await withServer({ maxInFlight: 1, maxInFlightPerConnection: 30 }, async (server) => {
      const connection = await RawConnection.open(server);
      const put = (value: number) => {
        const body = JSON.stringify({ value });
        // body.length counts characters, which equals the bytes here because the JSON is plain
        // ASCII.
        return `PUT ${fieldPath(MERIT)} HTTP/1.1\r\nHost: ${host(server)}\r\nAuthorization: Bearer ${server.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      };
      // All 20 requests go out in one write. Had they run side by side, the cap of one would have
      // refused some, and the last value stored might not be 20.
      connection.socket.write(Array.from({ length: 20 }, (_, n) => put(n + 1)).join(""));
      for (let waited = 0; connection.statuses.length < 20 && waited < 5000; waited += 20) await delay(20);
      assert.deepEqual(connection.statuses, Array<number>(20).fill(200), "the server-wide cap of one was never passed");
      assert.equal(await readValue(server, MERIT), 20);

      const flooder = await RawConnection.open(server);
      // 200 requests are far past the 30 allowed per connection, so it is dropped with some
      // unanswered. The probe afterwards shows that the dropped work no longer holds the single
      // place in flight.
      flooder.socket.write(Array.from({ length: 200 }, (_, n) => put(1000 + n)).join(""));
      assert.ok((await flooder.closed) < 2000);
      assert.ok(flooder.statuses.length < 200);
      assert.equal(await probe(server), -2.5);
    });
  });

  test("past the server's cap a socket request is answered 503 at once; each connection's own cap keeps them under it", async () => {
    // Ten sockets with ten requests each: without a cap per connection more than ten are in flight at once.
    const cases: [Partial<Settings>, boolean][] = [
      [{ maxInFlight: 4 }, true],
      [{ maxInFlight: 10, maxInFlightPerConnection: 1 }, false],
    ];
    // With a cap of 4 the 100 requests must overrun it and some get 503. With one per connection,
    // ten sockets have at most 10 in flight, which just fits the cap of 10, so none is refused.
    for (const [limits, refusals] of cases) {
      await withServer(limits, async (server) => {
        const sockets = await Promise.all(Array.from({ length: 10 }, () => TestSocket.authorized(server)));
        sockets.forEach((socket, index) => {
          // The values differ for every request, for example 307 for index 3 and id 7, so no write
          // repeats another's value.
          for (let id = 1; id <= 10; id++) socket.send({ id, op: "set", db: MERIT.dbId, key: MERIT.key, value: index * 100 + id });
        });
        const answers = (await Promise.all(sockets.map((socket) => Promise.all(Array.from({ length: 10 }, () => socket.next()))))).flat();
        const busy = answers.filter((answer) => answer.status === 503);
        assert.equal(busy.length > 0, refusals, `${JSON.stringify(limits)}: ${busy.length} answered 503`);
        assert.ok(busy.every((answer) => answer.retryAfterMs === 1000 && /busy/.test(String(answer.error))));
        assert.equal(busy.length + answers.filter((answer) => typeof answer.value === "number").length, 100);
        for (const socket of sockets) socket.close();
      });
    }
    await withServer({ maxInFlight: 2 }, async (server) => {
      assert.equal((await writeValue(server, MERIT, 7)).status, 200, "the cap frees up as answers go out");
    });
  });
});
