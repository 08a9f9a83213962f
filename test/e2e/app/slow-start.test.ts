// Start-up over slow links, counted in round trips: the splash paints as the page arrives, a
// first visit shows the merit with the page's own files (the snapshot in the token's script),
// and a repeat visit shows it from the service worker's copy without any round trip. Taps made
// as soon as the merit shows are stored.
import assert from "node:assert/strict";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { phoneContext } from "../../support/browser.js";
import { startDelayProxy } from "../../support/delay-proxy.js";
import { widget as ids } from "../../../project/build/names.js";
import { MERIT_FIELD, startApp, tapFish, waitForField, waitForShellKept, type AppUnderTest } from "./support.js";

const MERIT_TEXT = ids.meritText;

interface StartTimes {
  /** Page times, ms from the navigation's start. */
  readonly pageArrived: number;
  readonly firstPaint: number;
  readonly meritShown: number;
}

/** Records, from before any page script, when the first paint comes and when the merit first shows. */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript((selector) => {
    const times: { firstPaint?: number; meritShown?: number } = {};
    (window as unknown as { startTimes: typeof times }).startTimes = times;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") times.firstPaint ??= entry.startTime;
    }).observe({ type: "paint", buffered: true });
    new MutationObserver(() => {
      if (times.meritShown === undefined && /^功德:-?\d+$/.test(document.querySelector(selector)?.textContent ?? "")) times.meritShown = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, `[data-widget-id="${MERIT_TEXT}"]`);
}

async function startTimes(page: Page): Promise<StartTimes> {
  const handle = await page.waitForFunction(
    () => {
      const times = (window as unknown as { startTimes: { firstPaint?: number; meritShown?: number } }).startTimes;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (times.firstPaint === undefined || times.meritShown === undefined || !navigation) return undefined;
      return { pageArrived: navigation.responseEnd, firstPaint: times.firstPaint, meritShown: times.meritShown };
    },
    undefined,
    { timeout: 40_000, polling: 100 },
  );
  return (await handle.jsonValue()) as StartTimes;
}

describe("start-up over slow links", { concurrency: false }, () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  async function phoneThrough(t: TestContext, oneWayDelayMs: number) {
    const proxy = await startDelayProxy({ targetPort: app.server.port, oneWayDelayMs });
    t.after(() => proxy.close());
    const context = await phoneContext(app.browser);
    t.after(() => context.close());
    const newPage = async () => {
      const page = await context.newPage();
      await recordStart(page);
      return page;
    };
    return { proxy, page: await newPage(), newPage };
  }

  test("a first visit at 1 s each way shows the merit with the page's own files, and paints the splash as the page arrives", async (t) => {
    const oneWay = 1000;
    await app.writeField(MERIT_FIELD, 21);
    const { proxy, page } = await phoneThrough(t, oneWay);
    await page.goto(proxy.url, { timeout: 60_000 });
    const times = await startTimes(page);
    t.diagnostic(`first visit at ${oneWay} ms one way: page arrived ${times.pageArrived.toFixed(0)} ms, splash painted ${times.firstPaint.toFixed(0)} ms, merit shown ${times.meritShown.toFixed(0)} ms after navigation`);
    // The page, then its scripts: two round trips. The merit must not wait for a third.
    assert.ok(times.meritShown < 6 * oneWay, `merit shown at ${times.meritShown} ms`);
    assert.ok(times.firstPaint - times.pageArrived < 300, `splash painted ${times.firstPaint - times.pageArrived} ms after the page arrived`);
    assert.equal(await page.locator(`[data-widget-id="${MERIT_TEXT}"]`).textContent(), "功德:21");
  });

  test("a repeat visit at 2 s each way shows the merit without a round trip, and every tap made then is stored", async (t) => {
    const oneWay = 2000;
    await app.writeField(MERIT_FIELD, 30);
    const phone = await phoneThrough(t, 0);
    await phone.page.goto(phone.proxy.url);
    await waitForShellKept(phone.page);
    await phone.page.close();

    // The app opened again, as from the home screen.
    const { proxy } = phone;
    proxy.oneWayDelayMs = oneWay;
    const page = await phone.newPage();
    await page.goto(proxy.url, { timeout: 60_000 });
    const times = await startTimes(page);
    t.diagnostic(`repeat visit at ${oneWay} ms one way: page arrived ${times.pageArrived.toFixed(0)} ms, splash painted ${times.firstPaint.toFixed(0)} ms, merit shown ${times.meritShown.toFixed(0)} ms after navigation`);
    assert.ok(times.meritShown < 3000, `merit shown at ${times.meritShown} ms, within one round trip (${2 * oneWay} ms)`);
    assert.ok(times.firstPaint - times.pageArrived < 300, `splash painted ${times.firstPaint - times.pageArrived} ms after the page arrived`);
    assert.equal(await page.locator(`[data-widget-id="${MERIT_TEXT}"]`).textContent(), "功德:30");

    // The splash takes taps until it leaves; then taps count from the first.
    await page.locator("#splashImageContainer").waitFor({ state: "hidden", timeout: 5000 });
    await tapFish(page, 4);
    await waitForField(app, MERIT_FIELD, 34, 30_000);
  });
});
