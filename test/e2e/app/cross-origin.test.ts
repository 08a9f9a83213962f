// Another origin's page against the real server in chromium: it tries to take the token and
// the document and to write the merit; the app's own page meanwhile starts and stores taps
// under its policy, and a page reached through another name for the server (DNS rebinding)
// gets nothing.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { cloudSocketUrl, fieldPath } from "../../../common/cloud-protocol.js";
import { widget as ids } from "../../../project/build/names.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { centreOf, CLOUD_DB, MERIT_FIELD, openPhone, startApp, waitForField, waitForKnocks, waitForSplashGone, waitForText, waitInPage, type AppUnderTest } from "./support.js";

/** What the foreign page got for each attempt. */
interface Attempts {
  readonly scripts: Record<string, string>;
  readonly reads: Record<string, string>;
  readonly socket: string;
  readonly write: string;
  readonly messages: string[];
}

interface Target {
  readonly app: string;
  readonly socket: string;
  readonly field: string;
  /** The token, as if it had leaked: the origin alone must be enough to refuse the write. */
  readonly token: string;
  readonly scripts: readonly string[];
}

// Runs in the foreign page. No named functions inside: the test runner's transform would wrap
// them in a helper that the page does not have.
const ATTEMPTS = async (target: Target): Promise<Attempts> => {
  const messages: string[] = [];
  window.addEventListener("message", (event) => messages.push(JSON.stringify(event.data)));
  const scripts: Record<string, string> = {};
  for (const path of target.scripts) {
    for (const type of ["text/javascript", "module"]) {
      scripts[`${type} ${path}`] = await new Promise<string>((resolve) => {
        const element = document.createElement("script");
        element.type = type;
        element.src = target.app + path;
        element.onload = () => resolve("loaded");
        element.onerror = () => resolve("refused");
        document.head.append(element);
      });
    }
    scripts[`import ${path}`] = await import(/* @vite-ignore */ target.app + path).then(
      (module: Record<string, unknown>) => JSON.stringify(module),
      () => "refused",
    );
  }
  // The start script would post the run message on device-ready.
  document.dispatchEvent(new Event("deviceready"));
  const reads: Record<string, string> = {};
  for (const path of ["/", ...target.scripts, target.field]) {
    reads[path] = await fetch(target.app + path, { headers: { Authorization: `Bearer ${target.token}` } }).then(
      (response) => response.text(),
      () => "refused",
    );
  }
  const write = await fetch(target.app + target.field, {
    method: "PUT",
    headers: { Authorization: `Bearer ${target.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ value: -666 }),
  }).then(
    (response) => `answered ${response.status}`,
    () => "refused",
  );
  const socket = await new Promise<string>((resolve) => {
    const ws = new WebSocket(target.socket);
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: "auth", token: target.token }));
      ws.send(JSON.stringify({ id: 1, op: "set", db: "25459", key: "功德", value: -666 }));
      setTimeout(() => resolve("opened"), 500);
    };
    ws.onclose = () => resolve("refused");
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { scripts, reads, socket, write, messages };
};

describe("pages of other origins", () => {
  let app: AppUnderTest;
  let foreign: Server;
  let foreignPort: number;
  let carriers: string[];

  before(async () => {
    app = await startApp();
    // The scripts that carry the document and the token, as the page names them.
    const page = await (await fetch(app.url)).text();
    carriers = [...page.matchAll(/href="\.(\/assets\/(?:start|token)-[\w-]+\.js)"/g)].map((match) => match[1]!);
    assert.equal(carriers.length, 2, `the page preloads the start and token scripts: ${carriers.join(", ")}`);
    foreign = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>another origin</title><p>not the app</p>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignPort = (foreign.address() as AddressInfo).port;
  });
  after(async () => {
    await new Promise((resolve) => foreign?.close(resolve));
    await app?.close();
  });

  test("a page of another origin gets neither token nor document, and cannot write the merit", async (t) => {
    await app.writeField(MERIT_FIELD, 7);
    const context = await phoneContext(app.browser);
    t.after(() => context.close());
    const target: Target = {
      app: app.url.replace(/\/$/, ""),
      socket: cloudSocketUrl(app.url),
      field: fieldPath(CLOUD_DB, MERIT_FIELD),
      token: app.server.token,
      scripts: carriers,
    };
    // Another port of the same address (same site), and another host name (another site).
    for (const origin of [`http://127.0.0.1:${foreignPort}`, `http://localhost:${foreignPort}`]) {
      const page = await context.newPage();
      // What the server answered, as the wire had it: chromium hides blocked answers from the page.
      const answered: string[] = [];
      const devtools = await context.newCDPSession(page);
      const requested = new Map<string, string>();
      devtools.on("Network.requestWillBeSent", ({ requestId, request }) => requested.set(requestId, request.url));
      devtools.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
        const url = requested.get(requestId);
        if (url?.startsWith(target.app)) answered.push(`${statusCode} ${new URL(url).pathname}`);
      });
      await devtools.send("Network.enable");
      await page.goto(`${origin}/`);
      const attempts = await page.evaluate(ATTEMPTS, target);
      t.diagnostic(`${origin}: ${JSON.stringify({ ...attempts, answered })}`);

      for (const [attempt, outcome] of Object.entries(attempts.scripts)) assert.equal(outcome, "refused", `${origin}: ${attempt}`);
      for (const [path, outcome] of Object.entries(attempts.reads)) assert.equal(outcome, "refused", `${origin}: read ${path}`);
      assert.equal(attempts.write, "refused", origin);
      assert.equal(attempts.socket, "refused", origin);
      assert.deepEqual(attempts.messages, [], `${origin}: the start script ran and posted its message`);
      const seen = JSON.stringify(attempts);
      assert.ok(!seen.includes(app.server.token.split(".").pop()!), "the page saw the token");
      assert.ok(!seen.includes("initialScreenId"), "the page saw the document");
      // The server itself refused what reached it, browser checks apart.
      const guarded = answered.filter((line) => carriers.some((path) => line.endsWith(path)) || line.includes("/api/"));
      assert.ok(guarded.length >= carriers.length, `${origin}: the requests reached the server: ${answered.join(", ")}`);
      for (const line of guarded) assert.match(line, /^40[35] /, origin);
      await page.close();
    }
    assert.equal(await app.readField(MERIT_FIELD), 7, "the field kept its value");
  });

  test("the app's own page starts, stores taps and keeps its shell with no policy violation", async () => {
    await app.writeField(MERIT_FIELD, 7);
    const phone = await openPhone(app, async (page) => {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
      });
    });
    try {
      const { page } = phone;
      await waitForSplashGone(page);
      await waitForText(page, ids.meritText, "功德:7");
      const fish = await centreOf(page, ids.fish);
      for (let tap = 0; tap < 3; tap++) await page.touchscreen.tap(fish.x, fish.y);
      await waitForKnocks(page, 3);
      await waitForField(app, MERIT_FIELD, 10);
      // The worker fetched and kept the shell under the policy it was served with.
      await waitInPage(
        page,
        async () => {
          const kept = (await (await caches.open("app-shell-v1")).keys()).map((request) => new URL(request.url).pathname);
          return kept.includes("/") && kept.filter((path) => path.endsWith(".woff")).length === 2 && kept.some((path) => path.includes("/token-"));
        },
        "the shell kept",
      );
      assert.deepEqual(await page.evaluate(() => (window as unknown as { violations: string[] }).violations), []);
      assert.deepEqual(phone.console.filter((line) => /Content.Security.Policy|Refused to/i.test(line)), []);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.context.close();
    }
  });

  test("a page under another name for the server's address (DNS rebinding) is served nothing", async (t) => {
    await app.writeField(MERIT_FIELD, 5);
    // The name resolves to the server's loopback address, as a rebound DNS name would; the
    // page itself came from the attacker's server before the name was rebound. Chromium's own
    // guard for local addresses is off, as in browsers without it: the server must refuse alone.
    const browser = await launchBrowser([
      "--host-resolver-rules=MAP rebound.example 127.0.0.1",
      "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks",
    ]);
    t.after(() => browser.close());
    const page = await (await phoneContext(browser)).newPage();
    const origin = `http://rebound.example:${app.server.port}`;
    await page.route(`${origin}/attacker.html`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><p>rebound</p>" }));
    await page.goto(`${origin}/attacker.html`);
    // To the browser these are the page's own origin: only the server can refuse them.
    const attempts = await page.evaluate(
      async ({ paths, field, token }) => {
        const reads: string[] = [];
        for (const path of paths) reads.push(await fetch(path).then(async (response) => `${response.status} ${await response.text()}`));
        const write = await fetch(field, { method: "PUT", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify({ value: -666 }) });
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/api/cloud/ws`);
          ws.onopen = () => resolve("opened");
          ws.onclose = () => resolve("refused");
          setTimeout(() => resolve("no answer"), 5000);
        });
        return { reads, write: write.status, socket };
      },
      { paths: ["/", ...carriers], field: fieldPath(CLOUD_DB, MERIT_FIELD), token: app.server.token },
    );
    for (const read of attempts.reads) assert.match(read, /^403 this server does not serve the host named in the request/);
    assert.deepEqual([attempts.write, attempts.socket], [403, "refused"]);
    assert.equal(await app.readField(MERIT_FIELD), 5, "the field kept its value");
  });
});
