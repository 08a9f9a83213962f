// Offline start: the service worker keeps the app shell, so with the server away the app
// opens, counts, says once that it cannot store, and stores the merit when the server is back,
// without a reload. Online, the page still comes from the server, with its current token.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { widget as ids } from "../../../project/build/names.js";
import { centreOf, MERIT_FIELD, openPhone, startApp, waitForField, waitForKnocks, waitForSplashGone, waitForShellKept, waitForText, type AppUnderTest } from "./support.js";

const MERIT_TEXT = ids.meritText;
const NOTICE = ".player-notice";

let app: AppUnderTest;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test("with the server away the kept app opens, counts and stores the merit once the server is back", async (t) => {
  await app.writeField(MERIT_FIELD, 20);
  const { context, page } = await openPhone(app);
  t.after(() => context.close());
  await waitForSplashGone(page);
  await waitForText(page, MERIT_TEXT, "功德:20");
  await waitForShellKept(page);

  await app.stopServer();
  const started = Date.now();
  await page.reload();
  // The notice is there at once (under the splash, which keeps its own time).
  await page.locator(NOTICE, { hasText: "无法获取值" }).waitFor({ state: "visible", timeout: 2000 });
  const noticeMs = Date.now() - started;
  await waitForSplashGone(page);
  await waitForText(page, MERIT_TEXT, "功德:20");
  const fish = await centreOf(page, ids.fish);
  for (let tap = 0; tap < 3; tap++) await page.touchscreen.tap(fish.x, fish.y);
  await waitForKnocks(page, 3);
  await waitForText(page, MERIT_TEXT, "功德:23");

  // For as long as the outage lasts the notice stays, each text once: the reads answered from
  // the device's copy are reported as well as the writes.
  const seen = await page.evaluate(async (selector) => {
    const samples: string[] = [];
    for (let sample = 0; sample < 50; sample++) {
      const notice = document.querySelector<HTMLElement>(selector)!;
      samples.push(notice.hidden ? "" : (notice.textContent ?? ""));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return samples;
  }, NOTICE);
  assert.equal(new Set(seen).size, 1, "shown all along, unchanged");
  assert.deepEqual(seen[0]!.split("  ").sort(), ["无法获取值", "无法设置该值"]);
  t.diagnostic(`offline start: failure notice ${noticeMs} ms after the reload began`);

  await app.restartServer();
  await waitForField(app, MERIT_FIELD, 23, 10_000);
  await page.locator(NOTICE).waitFor({ state: "hidden", timeout: 8000 });
});

test("online, the page and its document come from the server: a new token reaches the app", async (t) => {
  await app.writeField(MERIT_FIELD, 5);
  const { context, page } = await openPhone(app);
  t.after(() => context.close());
  await waitForSplashGone(page);
  await waitForText(page, MERIT_TEXT, "功德:5");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });

  // A new secret signs a new token; a kept page would carry the old one, which is refused.
  await app.restartServer({ cloudSecret: "another-e2e-secret-that-is-long-enough-0123456789" });
  await page.reload();
  await waitForSplashGone(page);
  await waitForText(page, MERIT_TEXT, "功德:5");
  const fish = await centreOf(page, ids.fish);
  await page.touchscreen.tap(fish.x, fish.y);
  await waitForField(app, MERIT_FIELD, 6, 10_000);
});
