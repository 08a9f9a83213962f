import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { FIXTURE_PROJECT, sqliteBackend, startTestServer, type TestServer } from "./harness.js";

async function withBuild(files: Record<string, string> | undefined, run: (server: TestServer) => Promise<void>): Promise<void> {
  const backend = sqliteBackend();
  const buildDir = join(backend.settings.dataDir!, "build");
  mkdirSync(join(buildDir, "assets"), { recursive: true });
  for (const [name, content] of Object.entries(files ?? {})) writeFileSync(join(buildDir, name), content);
  // A file beside the build folder that no path may reach.
  writeFileSync(join(backend.settings.dataDir!, "outside.txt"), "secret");
  const server = await startTestServer(backend, {}, buildDir);
  try {
    await run(server);
  } finally {
    await server.close();
    await backend.dispose();
  }
}

const page = '<!doctype html><script>window.options = "__RUN_APP_OPTIONS__";</script><script type="module" src="./assets/app.js"></script>';

test("the page and scripts carry the served document, token filled and safe in a script", () =>
  withBuild({ "index.html": page, "assets/app.js": 'export const options = "__RUN_APP_OPTIONS__";', "assets/app.css": "body{}" }, async (server) => {
    const expected = { ...JSON.parse(readFileSync(FIXTURE_PROJECT, "utf8")), apiToken: server.token, "x-marovex-authorization": server.token };
    const html = await (await fetch(server.url)).text();
    // The fixture holds "</script>" and U+2028 in a field's initial value.
    assert.equal(html.split("</script>").length, 3, "the document closed a script element");
    assert.ok(!html.includes("\u2028"));
    const literal = /window\.options = (.*);<\/script><script type/.exec(html)![1]!;
    assert.deepEqual(JSON.parse(literal), expected);

    const script = await fetch(new URL("/assets/app.js", server.url));
    assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.equal(script.headers.get("cache-control"), "no-cache");
    const options = /export const options = (.*);$/.exec(await script.text())![1]!;
    assert.deepEqual(JSON.parse(options), expected);
    assert.equal(server.app.documentSlots, 2);
  }));

test("files are served with their types, and only files of the build", () =>
  withBuild({ "index.html": page, "assets/app.css": "body{}", "font.woff": "wOFF", "image.png": "png" }, async (server) => {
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
        request(new URL(server.url), { path }, (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve({ status: response.statusCode!, type: response.headers["content-type"] ?? null, body }));
        })
          .on("error", reject)
          .end();
      });
      assert.deepEqual([answer.status, answer.type], [status, type], path);
      assert.ok(!answer.body.includes("secret"), path);
    }
  }));

test("without a build the server answers a page that says so", () =>
  withBuild(undefined, async (server) => {
    const response = await fetch(server.url);
    assert.equal(response.status, 200);
    assert.match(await response.text(), /not built/);
    assert.equal(server.app.built, false);
  }));

test("a build without the placeholder is served with a warning in the log", () =>
  withBuild({ "index.html": "<!doctype html><p>no document here</p>" }, async (server) => {
    assert.equal((await fetch(server.url)).status, 200);
    assert.match(server.logged.join("\n"), /no page or script of the build holds the document placeholder/);
  }));
