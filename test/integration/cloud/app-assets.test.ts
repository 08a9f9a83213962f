/*
 * Runs a test server over small build folders and checks what it sends over HTTP: content types,
 * filled-in scripts, security headers, compression, caching and validators. Each test hands its
 * files to withBuild, which writes them to disk, starts the server, passes it to the test's body
 * and tears everything down afterwards. Requests go through fetch where only the decoded answer
 * matters, and through raw where the exact path, headers or bytes do. Scripts made from START and
 * TOKEN hold the placeholders that the server replaces with the project document and the token.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { api, fieldPath, FIXTURE_PROJECT, INITIAL_VALUES, MERIT, servedSnapshot, SNAPSHOT_TOKEN, sqliteBackend, startTestServer, type TestServer } from "./harness.js";

/**
 * Runs a test's body against a server whose build folder holds just the given files. With files
 * undefined and no binary files the folder still exists but has only an empty assets folder, which
 * is the case of a server without a build.
 */
async function withBuild(
  files: Record<string, string> | undefined,
  run: (server: TestServer) => Promise<void>,
  binaryFiles: Record<string, Buffer> = {},
): Promise<void> {
  const backend = sqliteBackend();
  const buildDir = join(backend.settings.dataDir!, "build");
  // Only the assets folder is made, so a file name may lie at the root of the build or directly
  // under assets; a deeper folder would make the write fail.
  mkdirSync(join(buildDir, "assets"), { recursive: true });
  // Binary files are spread last, so one with the same name as a text file replaces it.
  for (const [name, content] of Object.entries({ ...files, ...binaryFiles })) writeFileSync(join(buildDir, name), content);
  // A file beside the build folder that no path may reach.
  writeFileSync(join(backend.settings.dataDir!, "outside.txt"), "secret");
  const server = await startTestServer(backend, {}, buildDir);
  try {
    await run(server);
  } finally {
    // The server closes before the backend it was started with is disposed, and both happen even
    // when an assertion in the body throws.
    await server.close();
    await backend.dispose();
  }
}

// Text that compresses well, and is long enough to be worth it.
const PLAYER = `export function run() {\n${"  console.log('player');\n".repeat(200)}}\n`;

const page = `<!doctype html><p>${"a page long enough to be worth compressing ".repeat(20)}</p><script type="module" src="./assets/app.js"></script>`;
/**
 * The placeholder is a whole string literal, quotes included. In the served script an object
 * literal stands in its place, which is why the tests can read the part between the equals sign
 * and the semicolon as JSON.
 */
const START = 'export const options = "__RUN_APP_OPTIONS__";';
const TOKEN = 'export const token = "__RUN_APP_TOKEN__";';

test("the scripts that ask for them carry the document, token keys empty, and the token, safe in a script; pages are served as built", () =>
  withBuild({ "index.html": `<script>const options = "__RUN_APP_OPTIONS__";</script>`, "assets/app.js": START, "assets/token.js": TOKEN, "assets/app.css": "body{}" }, async (server) => {
    // The document should arrive unchanged except for these two keys, which are emptied whatever
    // the fixture holds.
    const expected = { ...JSON.parse(readFileSync(FIXTURE_PROJECT, "utf8")), apiToken: "", "x-marovex-authorization": "" };
    const script = await fetch(new URL("/assets/app.js", server.url));
    assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
    const text = await script.text();
    // The fixture holds "</script>" and U+2028 in a field's initial value.
    assert.ok(!text.includes("</script>") && !text.includes("\u2028"));
    // The dot of the pattern matches no line break, U+2028 included, so the document must sit on
    // one line. Parsing undoes the escapes, so the initial value holding the closing script tag
    // has to come back exactly as in the fixture.
    assert.deepEqual(JSON.parse(/export const options = (.*);$/.exec(text)![1]!), expected);
    assert.ok(!text.includes(server.token));
    assert.equal(await (await fetch(new URL("/assets/token.js", server.url))).text(), `export const token = ${JSON.stringify(server.token)};`);
    // The page holds the same placeholder inline and keeps it: only script files are filled in.
    // The slot counts below agree, with one document slot although the text occurs in two files.
    assert.equal(await (await fetch(server.url)).text(), `<script>const options = "__RUN_APP_OPTIONS__";</script>`);
    assert.deepEqual([server.app.documentSlots, server.app.tokenSlots], [1, 1]);
  }));

test("the scripts that carry the document or token are refused to other sites' pages and never stored by HTTP caches", () =>
  withBuild({ "index.html": page, "assets/app.js": START, "assets/token.js": TOKEN, "assets/player-Ab12.js": PLAYER }, async (server) => {
    // Path, expected Cache-Control, and whether the file carries the document or the token. The
    // last column decides the outcome for foreign pages: token.js gives them 403, while the player
    // chunk still gives 200.
    const rows: [string, string, boolean][] = [
      ["/assets/token.js", "no-store", true],
      ["/assets/app.js", "no-cache", true],
      ["/assets/player-Ab12.js", "public, max-age=31536000, immutable", false],
      ["/", "no-cache", false],
    ];
    for (const [path, cacheControl, carries] of rows) {
      // An undefined site sends no Sec-Fetch-Site header at all, as a client that doesn't know the
      // header would. Such requests are answered like those from the same origin.
      for (const site of ["same-origin", "none", undefined]) {
        const answer = await raw(server, path, site ? { "Sec-Fetch-Site": site } : {});
        assert.deepEqual([answer.status, answer.headers["cache-control"]], [200, cacheControl], `${path} from ${site}`);
        assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin", path);
      }
      // A same-site request comes from another origin of the same site, and is refused just as a
      // cross-site one is.
      for (const site of ["cross-site", "same-site"]) {
        const answer = await raw(server, path, { "Sec-Fetch-Site": site });
        assert.equal(answer.status, carries ? 403 : 200, `${path} from ${site}`);
        if (carries) assert.ok(!answer.body.toString().includes(server.token) && !answer.body.toString().includes("功德"), path);
      }
    }
  }));

test("the page's policy allows its own inline script and style by hash, and nothing else inline", () =>
  withBuild(
    {
      "index.html": `<!doctype html><style>p{color:red}</style><script type="module" src="./assets/app.js"></script><script>{let a=1}</script>`,
      "assets/app.js": START,
      "assets/token.js": TOKEN,
      "service-worker.js": "self.addEventListener('fetch', () => {});",
    },
    async (server) => {
      // A policy hash covers the exact text between the tags, so one changed space in the inline
      // script would give another value and the browser would not run it.
      const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
      const policy = String((await raw(server, "/")).headers["content-security-policy"]);
      // Splits the policy into a map from directive name to its sources: "default-src 'none'"
      // becomes default-src with the list ['none'], the quotes being part of the source.
      const directives = new Map(policy.split(/;\s*/).map((directive) => [directive.split(" ")[0]!, directive.split(" ").slice(1)]));
      // The whole list is compared, so an extra source such as 'unsafe-inline' fails the test. The
      // script loaded by its src adds no hash, as 'self' already covers it.
      assert.deepEqual(directives.get("script-src"), ["'self'", hash("{let a=1}")]);
      assert.deepEqual(directives.get("style-src"), ["'self'", hash("p{color:red}")]);
      assert.deepEqual(directives.get("default-src"), ["'none'"]);
      assert.deepEqual(directives.get("frame-ancestors"), ["'none'"]);
      // The service worker beside the page is under the page's policy; the chunks need none.
      assert.equal((await raw(server, "/service-worker.js")).headers["content-security-policy"], policy);
      assert.equal((await raw(server, "/assets/app.js")).headers["content-security-policy"], "default-src 'none'; frame-ancestors 'none'");
    },
  ));

test("files are served with their types, and only files of the build", () =>
  withBuild({ "index.html": page, "assets/app.css": "body{}", "font.woff": "wOFF", "image.png": "png" }, async (server) => {
    // The encoded rows cover dots and slashes that become a climb out of the folder only once
    // decoded: ..%2f..%2f from assets leads to outside.txt beside the build. The last path stops
    // after two bytes of a three-byte UTF-8 character, so it can't be decoded and gives 400
    // instead of 404.
    const types: [string, number, string | null][] = [
      ["/", 200, "text/html; charset=utf-8"],
      ["/index.html", 200, "text/html; charset=utf-8"],
      ["/assets/app.css", 200, "text/css; charset=utf-8"],
      ["/font.woff", 200, "font/woff"],
      ["/image.png", 200, "image/png"],
      ["/missing.js", 404, "text/plain; charset=utf-8"],
      ["/../outside.txt", 404, "text/plain; charset=utf-8"],
      ["/%2e%2e/outside.txt", 404, "text/plain; charset=utf-8"],
      ["/assets/..%2f..%2foutside.txt", 404, "text/plain; charset=utf-8"],
      ["/assets/%2e%2e%2f%2e%2e%2foutside.txt", 404, "text/plain; charset=utf-8"],
      ["/%E5%8A", 400, "text/plain; charset=utf-8"],
    ];
    for (const [path, status, type] of types) {
      // fetch would tidy the dots away itself; send the path as written.
      const answer = await new Promise<{ status: number; type: string | null; body: string }>((resolve, reject) => {
        // The path option replaces the path of the URL and goes out as written.
        request(new URL(server.url), { path }, (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve({ status: response.statusCode!, type: response.headers["content-type"] ?? null, body }));
        })
          .on("error", reject)
          .end();
      });
      assert.deepEqual([answer.status, answer.type], [status, type], path);
      // Checked for each row besides the status, since the text of outside.txt must not turn up in
      // an error answer either.
      assert.ok(!answer.body.includes("secret"), path);
    }
  }));

test("without a build the server answers a page that says so", () =>
  withBuild(undefined, async (server) => {
    // A missing build is still a 200 with an explanation, and the built flag is what tells the two
    // states apart.
    const response = await fetch(server.url);
    assert.equal(response.status, 200);
    assert.match(await response.text(), /not built/);
    assert.equal(server.app.built, false);
  }));

test("a build without the placeholder is served with a warning in the log", () =>
  withBuild({ "index.html": "<!doctype html><p>no document here</p>" }, async (server) => {
    assert.equal((await fetch(server.url)).status, 200);
    // Both placeholders are reported separately, and neither stops the page from being served.
    assert.match(server.logged.join("\n"), /no script of the build holds the document placeholder/);
    assert.match(server.logged.join("\n"), /no script of the build holds the token placeholder/);
  }));

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request with the given headers; the answer's bytes as sent, not decoded. */
function raw(server: TestServer, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  // Unlike fetch, node:http neither unpacks a compressed body nor adds an Accept-Encoding header,
  // so tests see the sizes and encodings really sent.
  return new Promise((resolve, reject) => {
    request(new URL(server.url), { path, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since compressed data would not survive being collected as
      // text. A HEAD or 304 answer brings no chunks and yields an empty buffer.
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Undoes the encoding named by the answer's own header, so a body that doesn't match its header
 * fails to unpack or compares unequal.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  const bytes = encoding === "br" ? brotliDecompressSync(answer.body) : encoding === "gzip" ? gunzipSync(answer.body) : answer.body;
  return bytes.toString("utf8");
}


test("scripts, styles and the page go compressed as the request allows; pictures and fonts as they are", () =>
  withBuild({ "index.html": page, "assets/app.js": `${PLAYER}${START}`, "assets/player-Ab12.js": PLAYER, "image.png": "png" }, async (server) => {
    // Accept-Encoding values with the encoding expected, undefined meaning uncompressed. Brotli
    // wins when both are allowed, a weight of 0 rules an encoding out, and a named encoding
    // outranks the star: "*;q=0, gzip" still gives gzip.
    const cases: [string, string | undefined][] = [
      ["gzip, deflate, br", "br"],
      ["gzip, deflate", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["*", "br"],
      ["*;q=0, gzip", "gzip"],
      ["identity", undefined],
      ["gzip;q=0, br;q=0", undefined],
      ["", undefined],
    ];
    for (const path of ["/", "/assets/app.js", "/assets/player-Ab12.js"]) {
      // Sent without any Accept-Encoding header, which gives the uncompressed body that the others
      // are measured against.
      const plain = await raw(server, path);
      for (const [accepted, encoding] of cases) {
        const answer = await raw(server, path, { "Accept-Encoding": accepted });
        const label = `${path} with "${accepted}"`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers["content-encoding"], encoding, label);
        // Expected on uncompressed answers too; without it a cache could hand a stored Brotli body
        // to a client that accepts none.
        assert.equal(answer.headers.vary, "Accept-Encoding", label);
        // The length counts the bytes after compression, not those of the file.
        assert.equal(Number(answer.headers["content-length"]), answer.body.length, label);
        assert.equal(decoded(answer), plain.body.toString("utf8"), label);
        if (encoding) assert.ok(answer.body.length < plain.body.length / 2, `${label}: ${answer.body.length} of ${plain.body.length} bytes`);
      }
    }
    // Even a client that accepts compression gets the picture's own bytes, and as the answer
    // doesn't depend on the header, it has no Vary either.
    const picture = await raw(server, "/image.png", { "Accept-Encoding": "br, gzip" });
    assert.deepEqual([picture.headers["content-encoding"], picture.headers.vary, picture.body.toString()], [undefined, undefined, "png"]);
  }));

test("the build's own compressed copies are sent as they are, and are no paths of their own", () => {
  // Comparing with these exact bytes shows that the copy was sent: compressing the file afresh at
  // another quality would normally give a different stream.
  const quick = brotliCompressSync(Buffer.from(PLAYER), { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
  const folder = { "index.html": page, "assets/player-Ab12.js": PLAYER };
  return withBuild(folder, async (server) => {
    const answer = await raw(server, "/assets/player-Ab12.js", { "Accept-Encoding": "br" });
    assert.ok(answer.body.equals(quick), "the copy beside the file, byte for byte");
    // The copy lies in the build folder under this very name, yet a request for it finds nothing.
    assert.equal((await raw(server, "/assets/player-Ab12.js.br")).status, 404);
  }, { "assets/player-Ab12.js.br": quick });
});

test("hashed assets are cached for good, the page and the document's script are asked about each time; validators answer 304", () =>
  withBuild({ "index.html": page, "assets/app.js": START, "assets/player-Ab12.js": PLAYER, "image.png": "png" }, async (server) => {
    const rows: [string, string][] = [
      ["/", "no-cache"],
      ["/assets/app.js", "no-cache"],
      ["/assets/player-Ab12.js", "public, max-age=31536000, immutable"],
      ["/image.png", "no-cache"],
    ];
    // Gathers the tags over all paths and encodings. A tag shared by two files or two encodings
    // would collapse in the set and leave it smaller than the 10 expected at the end.
    const tags = new Set<string>();
    for (const [path, cacheControl] of rows) {
      for (const accepted of ["br", "gzip", ""]) {
        const first = await raw(server, path, { "Accept-Encoding": accepted });
        const etag = first.headers.etag!;
        const label = `${path} with "${accepted}"`;
        assert.equal(first.headers["cache-control"], cacheControl, label);
        // The tag must be a strong one, quoted and without the W/ prefix.
        assert.match(etag, /^"[\w-]+"$/, label);
        tags.add(etag);
        // Four ways to match: the tag itself, its weak form, as a cache may send it after altering
        // the answer, a list that contains it, and the star that matches whatever is stored.
        for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
          const again = await raw(server, path, { "Accept-Encoding": accepted, "If-None-Match": ifNoneMatch });
          assert.deepEqual([again.status, again.body.length, again.headers.etag, again.headers["cache-control"]], [304, 0, etag, cacheControl], `${label}, ${ifNoneMatch}`);
          // The stored answer keeps its policies; sending them again would double a 304.
          assert.deepEqual([again.headers["content-security-policy"], again.headers["x-content-type-options"]], [undefined, "nosniff"], label);
        }
        // A tag that doesn't match must bring the full answer again.
        const changed = await raw(server, path, { "Accept-Encoding": accepted, "If-None-Match": '"other"' });
        assert.equal(changed.status, 200, label);
        // HEAD reports the tag and length that GET gives for the same encoding, but sends no body.
        const head = await raw(server, path, { "Accept-Encoding": accepted }, "HEAD");
        assert.deepEqual([head.status, head.body.length, head.headers.etag, head.headers["content-length"]], [200, 0, etag, first.headers["content-length"]], `HEAD ${label}`);
      }
    }
    // Each file and each encoding of it has its own tag; the picture has only its bytes.
    assert.equal(tags.size, 3 * 3 + 1);
  }));

test("the token's script carries a snapshot of every field with its version, read when the script is served", () =>
  withBuild({ "index.html": page, "assets/app.js": START, "assets/token.js": SNAPSHOT_TOKEN }, async (server) => {
    // Fetches the script anew on each call, so the two reads can differ.
    const served = async () => (await servedSnapshot(server, "/assets/token.js"))?.fields;
    const initial = await served();
    // A field that was never written has version 0 and its initial value, and the order follows
    // INITIAL_VALUES.
    assert.deepEqual(initial, INITIAL_VALUES.map(([ref, value]) => ({ db: ref.dbId, key: ref.key, value, version: 0 })));
    await api(server, "PUT", fieldPath(MERIT), { body: JSON.stringify({ value: 12 }) });
    // One write moves the version from 0 to 1. A snapshot taken once when the server started would
    // still show the old value here.
    assert.deepEqual((await served())?.find((field) => field.key === MERIT.key), { db: MERIT.dbId, key: MERIT.key, value: 12, version: 1 });
  }));
