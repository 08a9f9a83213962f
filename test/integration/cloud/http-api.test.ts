/*
 * Runs the cloud HTTP API against real servers and checks what it stores, what it refuses and how
 * it limits callers. The main suite runs once per storage engine, with one backend and one server
 * shared by its tests, so values written by one test are still there in the next. For that reason
 * the check of the initial values comes first, and later tests compare with values they read or
 * write themselves. The restart test replaces the shared server, and the closing hook then stops
 * the replacement. The rate limit has a server of its own, since its tiny allowance would starve
 * the other tests.
 */
import assert from "node:assert/strict";
import { request as httpRequest, Agent } from "node:http";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import { issueProjectToken } from "../../../server/token.js";
import {
  api,
  fieldPath,
  forEachBackend,
  INITIAL_VALUES,
  MERIT,
  NOTE,
  readValue,
  SCORE,
  sqliteBackend,
  startTestServer,
  STEALS,
  TEST_SECRET,
  writeValue,
  FIXTURE_PROJECT_ID,
  type Backend,
  type TestServer,
} from "./harness.js";

/**
 * Encodes without padding, the form in which the parts of a JWT are written.
 */
function base64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

/**
 * Builds tokens that must be refused, each paired with a label for the case's name. Several are
 * well formed and differ from a good token in one respect only, such as the secret, the project or
 * the algorithm, so that each check is exercised separately.
 */
async function badTokens(valid: string): Promise<[string, string][]> {
  // The payload is skipped because the swapped token keeps only the header and the signature. A
  // JWT signature covers the header and the payload together, so it can't match the other
  // project's payload.
  const [header, , signature] = valid.split(".");
  const otherProjectPayload = base64url(JSON.stringify({ sub: "project/987654321", iat: 1766440000 }));
  return [
    ["signed with another secret", await issueProjectToken("another-secret-0123456789-abcdefghijk", FIXTURE_PROJECT_ID)],
    ["for another project", await issueProjectToken(TEST_SECRET, "987654321")],
    ["payload swapped under a valid signature", `${header}.${otherProjectPayload}.${signature}`],
    ["unsigned (alg none)", `${base64url('{"alg":"none","typ":"JWT"}')}.${valid.split(".")[1]}.`],
    [
      "HS512 with the right secret",
      await new SignJWT({ sub: `project/${FIXTURE_PROJECT_ID}` }).setProtectedHeader({ alg: "HS512", typ: "JWT" }).setIssuedAt().sign(new TextEncoder().encode(TEST_SECRET)),
    ],
    ["not a token", "abc"],
  ];
}

/**
 * Reads every fixture field in the order of INITIAL_VALUES, so that two results can be compared as
 * a whole to show that nothing changed in between.
 */
async function snapshot(server: TestServer): Promise<unknown[]> {
  return Promise.all(INITIAL_VALUES.map(([ref]) => readValue(server, ref)));
}

forEachBackend((name, createBackend) => {
  describe(`cloud HTTP API on ${name}`, () => {
    let backend: Backend;
    let server: TestServer;

    // The backend outlives the server: the restart test starts a second server on the same data,
    // and the backend is disposed of only after the last server has closed.
    before(async () => {
      backend = createBackend();
      server = await startTestServer(backend);
    });
    after(async () => {
      await server.close();
      await backend.dispose();
    });

    // Has to stay the first test, as the later ones overwrite these fields. The strict comparison
    // also checks the type, so a stored text "7" would not pass for the number 7.
    test("fields start from the document's initial values, typed", async () => {
      for (const [ref, initial] of INITIAL_VALUES) assert.deepEqual(await readValue(server, ref), initial, ref.key);
    });

    test("a write is answered with the stored value and read back", async () => {
      // Values at the edges of what is accepted. 2 ** 60 lies beyond 2^53 but is a power of two,
      // so a number holds it exactly. The last two texts both fill the 1024 byte limit: 1024
      // one-byte letters, and 512 letters of two bytes each.
      const cases: [{ dbId: string; key: string }, number | string][] = [
        [MERIT, 12345],
        [MERIT, -3.25],
        [SCORE, 1e21],
        [SCORE, 2 ** 60],
        [SCORE, -1e308],
        [NOTE, "功德 ✓ \"quoted\" </script>"],
        [NOTE, "x".repeat(1024)],
        [NOTE, "é".repeat(512)],
      ];
      for (const [ref, value] of cases) {
        const answer = await writeValue(server, ref, value);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body.value, value);
        assert.deepEqual(await readValue(server, ref), value);
      }
    });

    test("bad input is refused with a clear message and changes nothing", async () => {
      // Taken after the earlier tests have written, so the final comparison is with the current
      // values and not with the initial ones.
      const before = await snapshot(server);
      const merit = fieldPath(MERIT);
      const note = fieldPath(NOTE);
      // Spread into a case to give it the method and the body, as most cases are PUTs.
      const put = (body: RequestInit["body"]) => ({ method: "PUT", body });
      // A case without a token uses the server's own, while null sends none. The "another scheme"
      // case needs null as well, because api would otherwise overwrite its authorization header.
      // The big integer 9007199254740993 is 2^53 + 1, which parses to 9007199254740992, hence the
      // number in the expected message. The refused add starts from 7 in STEALS, which no earlier
      // test writes, so adding 9007199254740991 passes the largest exact integer.
      const cases: { name: string; method: string; path: string; body?: RequestInit["body"]; token?: string | null; headers?: Record<string, string>; status: number; error: RegExp }[] = [
        { name: "no token", ...put('{"value": 1}'), path: merit, token: null, status: 401, error: /Authorization: Bearer/ },
        { name: "another scheme", ...put('{"value": 1}'), path: merit, token: null, headers: { authorization: `Basic ${server.token}` }, status: 401, error: /Bearer/ },
        ...(await badTokens(server.token)).map(([name, token]) => ({ name: `token ${name}`, ...put('{"value": 1}'), path: merit, token, status: 401, error: /not valid for this project/ })),
        { name: "unknown database", ...put('{"value": 1}'), path: "/api/cloud/99999/fields/%E5%8A%9F%E5%BE%B7", status: 404, error: /^the project declares no cloud database with this id$/ },
        { name: "unknown key", ...put('{"value": 1}'), path: fieldPath({ dbId: "25459", key: "merit" }), status: 404, error: /^cloud database "25459" has no field with this key$/ },
        { name: "key of the other database", ...put('{"value": 1}'), path: fieldPath({ dbId: "777", key: "功德" }), status: 404, error: /^cloud database "777" has no field with this key$/ },
        { name: "broken percent-encoding", ...put('{"value": 1}'), path: "/api/cloud/25459/fields/%E5%8A", status: 400, error: /percent-encoded UTF-8/ },
        { name: "numeric text for a number", ...put('{"value": "5"}'), path: merit, status: 400, error: /"功德" of cloud database "25459": the value must be a number, not a text/ },
        { name: "null", ...put('{"value": null}'), path: merit, status: 400, error: /must be a number, not null/ },
        { name: "boolean", ...put('{"value": true}'), path: merit, status: 400, error: /not a boolean/ },
        { name: "list", ...put('{"value": [1]}'), path: merit, status: 400, error: /not a list/ },
        { name: "overflowing number", ...put('{"value": 1e400}'), path: merit, status: 400, error: /finite/ },
        { name: "integer beyond 2^53", ...put('{"value": 9007199254740993}'), path: merit, status: 400, error: /integer that a number cannot hold exactly; the nearest one it holds reads 9007199254740992/ },
        { name: "number for a text", ...put('{"value": 5}'), path: note, status: 400, error: /must be a text, not a number/ },
        { name: "text over 1 KiB", ...put(JSON.stringify({ value: "é".repeat(513) })), path: note, status: 400, error: /1026 bytes long; a text holds at most 1024/ },
        { name: "malformed JSON", ...put('{"value": 1'), path: merit, status: 400, error: /JSON/ },
        { name: "invalid UTF-8", ...put(new Uint8Array([...Buffer.from('{"value":"'), 0xff, ...Buffer.from('"}')])), path: note, status: 400, error: /UTF-8/ },
        { name: "not an object", ...put("[1]"), path: merit, status: 400, error: /object with the property "value"/ },
        { name: "no value", ...put('{"val": 1}'), path: merit, status: 400, error: /property "value"/ },
        { name: "extra property", ...put('{"value": 1, "db": "777"}'), path: merit, status: 400, error: /must hold "value", optionally "writeId" and "supersedes", and no other/ },
        { name: "add without an id", method: "PATCH", body: '{"delta": 1}', path: merit, status: 400, error: /properties "delta" and "writeId"/ },
        { name: "add to a text", method: "PATCH", body: '{"delta": 1, "writeId": "h-1"}', path: note, status: 400, error: /only number fields take an add/ },
        { name: "add beyond the exact integers", method: "PATCH", body: '{"delta": 9007199254740991, "writeId": "h-2"}', path: fieldPath(STEALS), status: 400, error: /leaves the exact integers/ },
        { name: "bad write id", ...put('{"value": 1, "writeId": "a/b"}'), path: merit, status: 400, error: /write id must be/ },
        { name: "oversized body", ...put(JSON.stringify({ value: "x".repeat(20_000) })), path: note, status: 413, error: /larger than 8192 bytes/ },
        { name: "other method", method: "POST", body: '{"value": 1}', path: merit, status: 405, error: /GET, PUT, PATCH/ },
        { name: "no such API", method: "GET", path: "/api/cloud/25459", status: 404, error: /no API/ },
      ];
      // The cases run one after another, and the case's name goes into each assertion so that a
      // failure can be told apart.
      for (const item of cases) {
        const answer = await api(server, item.method, item.path, { body: item.body, token: item.token, headers: item.headers });
        assert.equal(answer.status, item.status, `${item.name}: ${JSON.stringify(answer.body)}`);
        assert.match(String(answer.body.error), item.error, item.name);
        // Error messages may quote parts of the request, but must not give the caller's token
        // back.
        assert.ok(!JSON.stringify(answer.body).includes(server.token), `${item.name}: the answer shows the token`);
      }
      // One comparison after all the cases is enough: if any refused request had changed a field,
      // the two readings would differ.
      assert.deepEqual(await snapshot(server), before);
    });

    test("a body without a length is cut off at the limit as it streams", async () => {
      const before = await readValue(server, NOTE);
      const status = await new Promise<number>((resolve, reject) => {
        // No content-length is set and the body is written in pieces, so Node sends it chunked and
        // the server can't refuse it from the headers alone.
        const request = httpRequest(new URL(fieldPath(NOTE), server.url), { method: "PUT", headers: { authorization: `Bearer ${server.token}` } }, (response) => {
          response.resume();
          resolve(response.statusCode!);
        });
        // An error that comes after the response, such as the server closing while the body is
        // still being sent, has no effect because the promise has settled by then.
        request.on("error", reject);
        request.write('{"value": "');
        // The ten pieces and the JSON around them make 11 + 10000 + 2 = 10013 bytes, more than the
        // 8192 allowed. The whole would be well-formed JSON, so the 413 comes from its size.
        for (let i = 0; i < 10; i++) request.write("x".repeat(1000));
        request.end('"}');
      });
      assert.equal(status, 413);
      assert.equal(await readValue(server, NOTE), before);
    });

    test("reads need the token as well", async () => {
      const answer = await api(server, "GET", fieldPath(MERIT), { token: null });
      assert.equal(answer.status, 401);
      assert.equal(answer.headers.get("www-authenticate"), "Bearer");
    });

    test("a write of the stored value touches no disk", async () => {
      // Stores 41 first, so that the writes in the loop repeat a value that is already there. The
      // mark must be taken after this write, or the write itself would count as a change.
      assert.equal((await writeValue(server, STEALS, 41)).status, 200);
      const mark = await backend.diskMark();
      for (let i = 0; i < 20; i++) assert.equal((await writeValue(server, STEALS, 41)).status, 200);
      // The mark is the size of the write-ahead log on SQLite and the row versions on PostgreSQL,
      // so even a rewrite of a row with the same value would show there.
      assert.equal(await backend.diskMark(), mark);
      // Shows that the mark does react to a real change; without this step a mark that never moved
      // would pass the check above.
      assert.equal((await writeValue(server, STEALS, 42)).status, 200);
      assert.notEqual(await backend.diskMark(), mark, "a changed value is written");
    });

    test("concurrent writes in one turn are all acknowledged and the last one wins", async () => {
      const values = Array.from({ length: 50 }, (_, i) => i + 1000);
      const answers = await Promise.all(values.map((value) => writeValue(server, SCORE, value)));
      assert.ok(answers.every((answer) => answer.status === 200));
      // The requests may reach the server in another order than they were sent, so any of the 50
      // values from 1000 to 1049 may be the one that stays.
      assert.ok(values.includes((await readValue(server, SCORE)) as number));
    });

    test("/api/ip answers the caller's address", async () => {
      // Sent without a token, so this also shows that the route answers callers who have not
      // signed in.
      const answer = await api(server, "GET", "/api/ip", { token: null });
      assert.deepEqual(answer.body, { ip: "127.0.0.1" });
    });

    test("values last across a restart and provisioning keeps them", async () => {
      assert.equal((await writeValue(server, MERIT, 777)).status, 200);
      assert.equal((await writeValue(server, NOTE, "kept")).status, 200);
      // The first server is closed before the second opens the same data. Assigning the new one to
      // the shared variable lets the closing hook stop it.
      await server.close();
      server = await startTestServer(backend);
      assert.equal(await readValue(server, MERIT), 777);
      assert.equal(await readValue(server, NOTE), "kept");
      // The log looked at here is that of the second server, from its start up to this point.
      assert.ok(!server.logged.join("\n").includes(server.token), "the token is logged");
    });
  });
});

describe("HTTP rate limit", () => {
  test("a flooding connection gets 429 while another connection goes on", async (t) => {
    const backend = sqliteBackend();
    // The allowance is 3 requests at once and 1 more per second, so of five quick requests the
    // first three pass and the other two get 429.
    const server = await startTestServer(backend, { rateLimitPerSecond: 1, rateLimitBurst: 3 });
    t.after(async () => {
      await server.close();
      await backend.dispose();
    });
    // One kept-alive socket per agent puts all of the agent's requests on a single connection,
    // which makes each agent one caller to a limit counted per connection.
    const flooder = new Agent({ keepAlive: true, maxSockets: 1 });
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (agent: Agent) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const request = httpRequest(new URL(fieldPath(MERIT), server.url), { agent, headers: { authorization: `Bearer ${server.token}` } }, (response) => {
          // The body has to be drained, or the end event would not fire and the agent's only
          // socket would stay busy.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode!, retryAfter: response.headers["retry-after"] }));
        });
        request.on("error", reject);
        request.end();
      });
    const statuses: number[] = [];
    // Each request waits for the one before it, so the statuses come in a fixed order. They must
    // all finish before a second has refilled the allowance.
    for (let i = 0; i < 5; i++) statuses.push((await get(flooder)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    const limited = await get(flooder);
    assert.equal(limited.retryAfter, "1");
    // The same address and token still get through on another connection, so the refusals belong
    // to the flooding connection alone.
    assert.equal((await get(other)).status, 200);
    // Closes the idle kept-alive sockets, which the agents would otherwise hold open.
    flooder.destroy();
    other.destroy();
  });
});
