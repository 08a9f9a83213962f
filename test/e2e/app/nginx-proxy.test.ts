// The app through Debian's nginx as the reverse proxy, with the site file the README gives:
// the page, its files as the app server compressed them, the socket upgraded, and the
// client's address as TRUST_PROXY=1 takes it from X-Forwarded-For.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { MERIT_FIELD, openPhone, startApp, waitForField, waitForSplashGone, type AppUnderTest, type PhonePage } from "./support.js";

/**
 * NGINX_PATH points the test at an nginx installed elsewhere.
 */
const NGINX = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
const SITE = fileURLToPath(new URL("../../../server/deploy/nginx-site.conf", import.meta.url));

/**
 * Listening on port 0 lets the system pick an unused port. The probe server is closed before the
 * number is returned, so that nginx can bind it; use the number right away, since nothing reserves
 * it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tries to connect up to 100 times, 50 ms apart, so a refused port is given up after about 5
 * seconds. An nginx that has already ended, for example over a bad configuration, stops the wait
 * early with its log as the error.
 */
async function untilAccepting(port: number, nginx: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (nginx.exitCode !== null) throw new Error(`nginx ended: ${readFileSync(log, "utf8")}`);
    const open = await new Promise<boolean>((resolve) => {
      // Whichever event comes first settles the promise. The socket is unreferenced and destroyed
      // after 200 ms, so a probe does not keep the test process alive.
      const socket = connect(port, "127.0.0.1", () => resolve(true)).once("error", () => resolve(false));
      socket.unref();
      setTimeout(() => socket.destroy(), 200);
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error("nginx did not listen");
}

/** nginx in the foreground with the README's site, listening on `port` and proxying to `appPort`. */
async function startNginx(port: number, appPort: number): Promise<{ stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), "nginx-proxy-"));
  // Only the listening port and the app server's address change; the rest of the site file is
  // tested as it stands. A replace that finds no match leaves the text alone, so these patterns
  // must follow the spelling in the site file.
  const site = readFileSync(SITE, "utf8")
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${appPort};`);
  writeFileSync(join(folder, "site.conf"), site);
  const log = join(folder, "error.log");
  // Gives nginx temporary folders inside the test's own, so it needs no write access to the
  // system's.
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((kind) => `${kind}_temp_path ${join(folder, kind)};`).join("\n  ");
  // With no daemon and no master process, the spawned child is nginx itself, so its exit code and
  // the SIGTERM in stop() concern the process that serves.
  writeFileSync(
    join(folder, "nginx.conf"),
    `daemon off;\nmaster_process off;\npid ${join(folder, "nginx.pid")};\nerror_log ${log} warn;\n` +
      `events { worker_connections 256; }\nhttp {\n  access_log off;\n  ${temp}\n  include ${join(folder, "site.conf")};\n}\n`,
  );
  const nginx = spawn(NGINX, ["-p", folder, "-c", join(folder, "nginx.conf")], { stdio: "ignore" });
  await untilAccepting(port, nginx, log);
  return {
    async stop() {
      // An nginx that has already exited will not emit "exit" again, so waiting for it then would
      // never end. For a running one the wait comes before the folder is removed, as its log and
      // temporary files lie there.
      if (nginx.exitCode === null) {
        nginx.kill("SIGTERM");
        await new Promise((resolve) => nginx.once("exit", resolve));
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let app: AppUnderTest;
let proxy: { stop(): Promise<void> };
let proxyUrl: string;
let phone: PhonePage | undefined;

before(async () => {
  // The app starts first because its port is written into nginx's configuration.
  app = await startApp({ trustProxy: 1 });
  const port = await freePort();
  proxy = await startNginx(port, app.server.port);
  proxyUrl = `http://127.0.0.1:${port}/`;
});
// Closes from the outside in: phone, proxy, app. The optional calls cover a setup that failed
// before all three existed.
after(async () => {
  await phone?.context.close();
  await proxy?.stop();
  await app?.close();
});

test("through nginx the app loads, its socket upgrades and every tap is stored", { timeout: 120_000 }, async () => {
  const sockets: { url: string; received: number }[] = [];
  // The copy differs from the app only in its address, so the phone goes through nginx while the
  // stored field is still read through the app itself.
  phone = await openPhone({ ...app, url: proxyUrl } as AppUnderTest, async (page) => {
    page.on("websocket", (socket) => {
      const entry = { url: socket.url(), received: 0 };
      sockets.push(entry);
      socket.on("framereceived", () => entry.received++);
    });
  });
  const { page } = phone;
  await waitForSplashGone(page);
  const fish = page.getByRole("button", { name: "木鱼", exact: true });
  for (let tap = 0; tap < 5; tap++) {
    await fish.tap();
    await page.waitForTimeout(100);
  }
  await waitForField(app, MERIT_FIELD, 5);
  assert.ok(
    sockets.some((socket) => socket.url.startsWith(proxyUrl.replace("http", "ws")) && socket.received > 0),
    `no socket through the proxy answered: ${JSON.stringify(sockets)}`,
  );
  assert.deepEqual(phone.errors, []);
});

test("nginx passes the app server's compressed files as they are, forwards the client's address, and keeps the operator's paths to itself", async () => {
  const page = await (await fetch(proxyUrl)).text();
  const script = /src="(\.?\/?assets\/[^"]+\.js)"/.exec(page)?.[1];
  assert.ok(script, "the page names a script");
  // fetch unpacks the body but leaves the content-encoding header readable, so the header shows
  // what nginx sent.
  const file = await fetch(new URL(script, proxyUrl), { headers: { "accept-encoding": "br" } });
  assert.equal(file.headers.get("content-encoding"), "br");

  // A client's own X-Forwarded-For entry is not believed: the address nginx saw is.
  const ip = await fetch(new URL("/api/ip", proxyUrl), { headers: { "x-forwarded-for": "203.0.113.5" } });
  assert.deepEqual(await ip.json(), { ip: "127.0.0.1" });
  for (const path of ["/metrics", "/healthz"]) assert.equal((await fetch(new URL(path, proxyUrl))).status, 404, path);
});
