// The server's edge against other origins and other hosts: refused before any route runs,
// with answers that carry nosniff and repeat nothing of the request.
import assert from "node:assert/strict";
import { request, type IncomingHttpHeaders } from "node:http";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { fieldPath, MERIT, readValue, socketUrl, sqliteBackend, startTestServer, writeValue, type Backend, type TestServer } from "./harness.js";

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request with exactly the given headers (fetch would set Host and Origin itself). */
function raw(server: TestServer, method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The connection goes to server.url whatever the Host header says, and setHost false stops
    // Node from adding its own. The path is passed as given, so a broken percent-encoding reaches
    // the server unrepaired.
    request(new URL(server.url), { method, path, headers, setHost: false }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: text }));
    })
      .on("error", reject)
      .end(body);
  });
}

/** Opens the cloud socket with the given headers: "open", or the status of the refused upgrade with its headers. */
function upgrade(server: TestServer, headers: Record<string, string>, path?: string): Promise<"open" | RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(path === undefined ? socketUrl(server) : new URL(path, socketUrl(server)), { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += String(chunk)));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: text }));
    });
    // A refused handshake is settled by the listener above once its body has been read, so an
    // error that merely reports it is passed over. Anything else, such as a failed connection,
    // rejects.
    socket.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe("hosts and origins", () => {
  let backend: Backend;
  let server: TestServer;
  let own: string;
  before(async () => {
    backend = sqliteBackend();
    server = await startTestServer(backend);
    own = `127.0.0.1:${server.port}`;
  });
  after(async () => {
    // If the start failed, this hook may find either variable unset, hence the optional calls.
    await server?.close();
    await backend?.dispose();
  });

  test("a foreign Host is refused on every route and on the socket; the served names are answered", async () => {
    const paths = ["/", "/api/ip", fieldPath(MERIT), "/missing"];
    // The last two names contain a served name without being one: a comparison of the beginning
    // alone would accept 127.0.0.1.rebound.example, and localhost@ puts the served name where a
    // URL holds the user.
    for (const host of ["rebound.example", `rebound.example:${server.port}`, "127.0.0.1.rebound.example", `localhost@rebound.example`]) {
      for (const path of paths) {
        // The valid token leaves the host as the only reason to refuse. That /missing gives 403
        // and not 404 shows that the host is checked before the route is looked up.
        const answer = await raw(server, "GET", path, { host, authorization: `Bearer ${server.token}` });
        assert.equal(answer.status, 403, `${host} ${path}`);
        assert.match(answer.body, /does not serve the host named in the request/);
        assert.ok(!answer.body.includes("rebound"), "the refusal repeats the host");
      }
      const refused = await upgrade(server, { host });
      assert.ok(refused !== "open" && refused.status === 403, host);
    }
    for (const host of [own, `localhost:${server.port}`, "localhost"]) {
      assert.equal((await raw(server, "GET", "/api/ip", { host })).status, 200, host);
      assert.equal(await upgrade(server, { host }), "open", host);
    }
  });

  test("a page of another origin can neither write nor open the socket; the own page and clients without an Origin can", async () => {
    // Sets a known value that differs from the -666 in the refused writes, so a single one getting
    // through would show in the read after the loop.
    await writeValue(server, MERIT, 41);
    const write = (headers: Record<string, string>) =>
      raw(server, "PUT", fieldPath(MERIT), { host: own, authorization: `Bearer ${server.token}`, "content-type": "application/json", ...headers }, '{"value": -666}');
    // 127.0.0.1 and localhost are different origins, and so are two ports of one address.
    const foreign: Record<string, string>[] = [
      { origin: `http://localhost:${server.port}` },
      { origin: "http://127.0.0.1:1" },
      { origin: "null" },
      { "sec-fetch-site": "cross-site" },
      { origin: `http://127.0.0.1:${server.port}`, "sec-fetch-site": "same-site" },
    ];
    // Either header is enough to refuse. The cross-site entry has no Origin at all, and the last
    // one names the server's own origin but is still turned away for same-site. "null" is what
    // browsers send for a page without a usable origin, such as a sandboxed frame.
    for (const headers of foreign) {
      const answer = await write(headers);
      assert.equal(answer.status, 403, JSON.stringify(headers));
      assert.match(answer.body, /only the app's own pages/);
      const refused = await upgrade(server, { host: own, ...headers });
      assert.ok(refused !== "open" && refused.status === 403, `socket ${JSON.stringify(headers)}`);
      assert.equal(refused.headers["x-content-type-options"], "nosniff");
    }
    assert.equal(await readValue(server, MERIT), 41, "a refused write changed the field");

    // A page's keepalive PUT at close sends its own Origin; a script or tool sends none.
    assert.equal((await write({ origin: `http://${own}`, "sec-fetch-site": "same-origin" })).status, 200);
    // The write just above sent the same body that was refused in the loop, so the headers alone
    // made the difference. The socket must accept the own origin in the same way.
    assert.equal(await upgrade(server, { host: own, origin: `http://${own}` }), "open");
    await writeValue(server, MERIT, 42);
    assert.equal(await readValue(server, MERIT), 42);
  });

  test("every answer carries nosniff and the frame ban, and no error repeats what the request said", async () => {
    // A text that no answer would contain by itself. It is planted in paths, a key, a body
    // property, an Origin and a Host, so finding it in a body means the request was repeated. The
    // requests that look up a database or key carry the token, or they would stop at 401.
    const marker = "zq-echo-marker";
    const answers: [string, RawAnswer][] = [
      ["page", await raw(server, "GET", "/", { host: own })],
      ["404", await raw(server, "GET", `/${marker}/x.js`, { host: own })],
      ["broken path", await raw(server, "GET", `/${marker}%E5%8A`, { host: own })],
      ["unknown API", await raw(server, "GET", `/api/${marker}`, { host: own })],
      ["unknown database", await raw(server, "GET", `/api/cloud/${marker}/fields/k`, { host: own, authorization: `Bearer ${server.token}` })],
      ["unknown key", await raw(server, "GET", `/api/cloud/${MERIT.dbId}/fields/${marker}`, { host: own, authorization: `Bearer ${server.token}` })],
      ["extra body property", await raw(server, "PUT", fieldPath(MERIT), { host: own, authorization: `Bearer ${server.token}` }, `{"value": 1, "${marker}": 2}`)],
      ["no token", await raw(server, "GET", fieldPath(MERIT), { host: own })],
      ["foreign origin", await raw(server, "GET", "/api/ip", { host: own, origin: `http://${marker}.example` })],
      ["foreign host", await raw(server, "GET", "/", { host: `${marker}.example` })],
    ];
    for (const [name, answer] of answers) {
      assert.equal(answer.headers["x-content-type-options"], "nosniff", name);
      assert.match(String(answer.headers["content-security-policy"]), /frame-ancestors 'none'/, name);
      assert.ok(!answer.body.includes(marker), `${name} repeats the request: ${answer.body}`);
      // Guards the list itself: if a request meant to fail were answered normally, its missing
      // echo would prove nothing.
      if (name !== "page") assert.ok(answer.status >= 400, name);
    }
    // Handshakes that the socket library itself turns down.
    const handshake = { host: own, connection: "Upgrade", upgrade: "websocket", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-version": "13" };
    const handshakes: [Record<string, string>, string, number, Record<string, string>][] = [
      [{ ...handshake, "sec-websocket-version": "99" }, "GET", 400, { "sec-websocket-version": "13, 8" }],
      [{ ...handshake, "sec-websocket-key": "short" }, "GET", 400, {}],
      [handshake, "POST", 405, { allow: "GET" }],
    ];
    // Each entry spoils one thing in an otherwise complete handshake: the version, the key or the
    // method. The last element names the answer headers to compare, and where it is empty only the
    // status and nosniff are checked.
    for (const [headers, method, status, expected] of handshakes) {
      const answer = await raw(server, method, "/api/cloud/ws", headers);
      assert.equal(answer.status, status, JSON.stringify(headers));
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      for (const [name, value] of Object.entries(expected)) assert.equal(answer.headers[name], value);
    }
    // An upgrade to a path that is not the cloud socket is refused with 404, and this answer too
    // must carry nosniff and leave out the path.
    const missing = await upgrade(server, { host: own }, `/${marker}`);
    assert.ok(missing !== "open" && missing.status === 404);
    assert.equal(missing.headers["x-content-type-options"], "nosniff");
    assert.ok(!missing.body.includes(marker), missing.body);
  });
});
