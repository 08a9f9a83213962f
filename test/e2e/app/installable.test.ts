// A phone can install the app: the browser's own check finds nothing missing, the manifest names
// the app as its page does, every icon is a picture of its stated size, and the installed app
// opens from its start address with the server away.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { widget as ids } from "../../../project/build/names.js";
import { persistentPhone } from "../../support/browser.js";
import { startApp, waitForSplashGone, waitInPage, type AppUnderTest } from "./support.js";

/**
 * One icon as the manifest lists it. The touch icon from the page's link is later put into the
 * same shape, so one loop can check them all.
 */
interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: string;
}

let app: AppUnderTest;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test("the app installs: no installability error, the manifest's fields, its icons, an offline start", async (t) => {
  const profile = await mkdtemp(join(tmpdir(), "merit-install-profile-"));
  const context = await persistentPhone(profile);
  // The context is closed before its profile folder is removed, because a running browser still
  // holds and writes files there.
  t.after(async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await waitForSplashGone(page);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
  // Comparing the ids with an empty list, not just a count, makes a failure show which
  // requirements the browser found missing.
  assert.deepEqual(installabilityErrors.map(({ errorId }) => errorId), []);
  const { url: manifestUrl, errors } = (await cdp.send("Page.getAppManifest")) as { url: string; errors: { message: string }[] };
  assert.deepEqual(errors, []);

  const response = await fetch(manifestUrl);
  assert.match(response.headers.get("content-type") ?? "", /^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  assert.equal(manifest.name, await page.title());
  // The title check alone would pass if the page and the manifest changed together; the literal
  // pins the name itself.
  assert.equal(manifest.name, "电子木鱼");
  assert.equal(typeof manifest.short_name, "string");
  assert.ok((manifest.short_name as string).length > 0 && (manifest.short_name as string).length <= 12);
  for (const [key, value] of Object.entries({ lang: "zh-CN", display: "standalone", orientation: "portrait", theme_color: "#383838", background_color: "#fffaf0" })) {
    assert.equal(manifest[key], value, key);
  }
  // The start address and the scope are the page the server and the kept shell both serve.
  const startUrl = new URL(manifest.start_url as string, manifestUrl).href;
  // Manifest addresses may be relative, so each is resolved against the manifest's own address
  // before comparing. A start address of "/" gives the server's root wherever the manifest lies.
  assert.equal(startUrl, new URL("/", app.url).href);
  assert.equal(new URL(manifest.scope as string, manifestUrl).href, startUrl);
  assert.equal(new URL(manifest.id as string, manifestUrl).href, startUrl);

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link: HTMLLinkElement) => ({ src: link.href, sizes: link.sizes.value }));
  assert.equal(await page.locator('meta[name="theme-color"]').getAttribute("content"), "#383838");
  // The manifest's icon addresses are made absolute here, while link.href already is. The touch
  // icon's type and purpose are filled in by hand, as the link is read only for its address and
  // size.
  const icons = [...manifest.icons.map((icon) => ({ ...icon, src: new URL(icon.src, manifestUrl).href })), { src: touchIcon.src, sizes: touchIcon.sizes, type: "image/png", purpose: "touch" }];
  // Sorting makes the order of icons in the manifest irrelevant, while a missing, extra or
  // duplicate one still fails.
  assert.deepEqual(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort(), ["180x180 touch", "192x192 any", "512x512 any", "512x512 maskable"]);
  for (const icon of icons) {
    const answer = await fetch(icon.src);
    assert.equal(answer.headers.get("content-type"), "image/png", icon.src);
    assert.match(answer.headers.get("cache-control") ?? "", /immutable/, `${icon.src} is content-hashed and kept for good`);
    // The size comes from the picture's own data, not from what the manifest says: a 192 by 192
    // picture gives "192x192", which must equal the stated text.
    const { width, height } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    assert.equal(`${width}x${height}`, icon.sizes, icon.src);
  }

  // The service worker keeps the manifest and the icons with the shell.
  const wanted = [manifestUrl, ...icons.map(({ src }) => src)];
  // The worker fills its cache in its own time, so this polls until every address has a match. The
  // addresses go in as an argument because the function runs in the page and cannot see this
  // test's variables.
  await waitInPage(
    page,
    async (urls: string[]) => {
      const cache = await caches.open("app-shell-v1");
      return (await Promise.all(urls.map((url) => cache.match(url)))).every((kept) => kept !== undefined);
    },
    "the service worker keeps the manifest and the icons",
    10_000,
    wanted,
  );

  // The server may stop only after the wait above; otherwise the start below could run before
  // everything is kept.
  await app.stopServer();
  await page.goto(startUrl);
  await waitForSplashGone(page);
  await page.locator(`[data-widget-id="${ids.fish}"]`).waitFor({ state: "visible", timeout: 5000 });
  // These requests come from the page with the server stopped, so a 200 can only come from what
  // the phone kept. A request that fails outright rejects the evaluate and ends the test.
  const offlineIcons = await page.evaluate(async (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)), wanted);
  assert.deepEqual(offlineIcons, wanted.map(() => 200));
});
