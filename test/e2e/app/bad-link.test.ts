// The app over a bad link: a delaying, cutting proxy of our own between the browser and the
// real server, for the page, its files and the cloud traffic alike.
import assert from "node:assert/strict";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { phoneContext } from "../../support/browser.js";
import { startDelayProxy, type DelayProxy } from "../../support/delay-proxy.js";
import { widget as ids } from "../../../project/build/names.js";
import { centreOf, MERIT_FIELD, startApp, STEAL_SCREEN, waitForField, waitForSplashGone, waitForText, widget, type AppUnderTest } from "./support.js";

const FISH = ids.fish;
const MERIT_TEXT = ids.meritText;
const GO_STEAL = ids.goSteal;
const BACK = ids.back;

/**
 * `apiCalls` is a live array: the page's request listener keeps adding to it after `openThrough`
 * has returned, so a test can compare its length at two moments.
 */
interface LinkedPhone {
  readonly page: Page;
  /** HTTP calls of the cloud API that the page made. */
  readonly apiCalls: string[];
  close(): Promise<void>;
}

/** The app opened at the proxy's address: page, files and cloud all over the bad link. */
async function openThrough(app: AppUnderTest, proxy: DelayProxy): Promise<LinkedPhone> {
  const context = await phoneContext(app.browser);
  const apiCalls: string[] = [];
  const page = await context.newPage();
  // Attached before `goto`, so that cloud calls made while the page loads are recorded too.
  page.on("request", (request) => {
    const url = new URL(request.url());
    // An entry reads like "PATCH /api/cloud/…", method first, which is what the check for adds
    // relies on. The protocol test lets http and https through and leaves socket URLs out.
    if (url.pathname.startsWith("/api/cloud/") && url.protocol.startsWith("http")) apiCalls.push(`${request.method()} ${url.pathname}`);
  });
  // Each round trip costs 4 s at the longest delay used here, and a page load takes several, so
  // the limit is well above Playwright's usual 30 s.
  await page.goto(proxy.url, { timeout: 60_000 });
  await waitForSplashGone(page);
  return { page, apiCalls, close: () => context.close() };
}

async function tapFish(page: Page, times: number): Promise<void> {
  // The centre is measured once and the taps go to those coordinates, so the fish has to stay
  // where it is for the whole burst.
  const fish = await centreOf(page, FISH);
  for (let tap = 0; tap < times; tap++) await page.touchscreen.tap(fish.x, fish.y);
}

/**
 * Starts a proxy for one test and ties its closing to that test, so `upgrades` counts the sockets
 * of a single test.
 */
async function withProxy(app: AppUnderTest, t: TestContext, options: { oneWayDelayMs?: number; refuseWebSockets?: boolean }): Promise<DelayProxy> {
  const proxy = await startDelayProxy({ targetPort: app.server.port, ...options });
  t.after(() => proxy.close());
  return proxy;
}

// The tests share one app and one stored merit field, which each sets to its own start value; run
// side by side they would overwrite each other's counts.
describe("the app over a bad link", { concurrency: false }, () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  test("at 2 s one way the merit loads and every tap is stored, over one socket", async (t) => {
    await app.writeField(MERIT_FIELD, 10);
    const proxy = await withProxy(app, t, { oneWayDelayMs: 2000 });
    const started = Date.now();
    const phone = await openThrough(app, proxy);
    t.after(() => phone.close());
    await waitForText(phone.page, MERIT_TEXT, "功德:10", 40_000);
    const loadedMs = Date.now() - started;
    await tapFish(phone.page, 5);
    await waitForText(phone.page, MERIT_TEXT, "功德:15");
    await waitForField(app, MERIT_FIELD, 15, 30_000);
    const storedMs = Date.now() - started;
    t.diagnostic(`2000 ms one way: merit shown ${loadedMs} ms after opening, 5 taps stored by ${storedMs} ms, ${proxy.upgrades} socket(s)`);
    // A second upgrade would mean that the slow connection was given up and reopened; an empty
    // `apiCalls` shows that nothing fell back to HTTP.
    assert.equal(proxy.upgrades, 1);
    assert.deepEqual(phone.apiCalls, []);
  });

  test("with the connection cut every 2 s every tap is stored", async (t) => {
    await app.writeField(MERIT_FIELD, 0);
    const proxy = await withProxy(app, t, { oneWayDelayMs: 50 });
    const phone = await openThrough(app, proxy);
    t.after(() => phone.close());
    await waitForText(phone.page, MERIT_TEXT, "功德:0", 15_000);
    // Started once the merit has loaded, so the cuts hit the taps and their storing, not the first
    // load.
    const cutter = setInterval(() => proxy.cutAll(), 2000);
    t.after(() => clearInterval(cutter));
    // 8 bursts of 5 taps make the 40 expected below. The pauses alone last 8 × 700 = 5600 ms, so
    // cuts at about 2 s and 4 s fall between the taps.
    for (let burst = 0; burst < 8; burst++) {
      await tapFish(phone.page, 5);
      await phone.page.waitForTimeout(700);
    }
    await waitForText(phone.page, MERIT_TEXT, "功德:40");
    await waitForField(app, MERIT_FIELD, 40, 15_000);
    // The cuts go on until the field holds 40, so storing has to succeed between them. The hook
    // above clears the timer when an earlier step throws; clearing it twice does no harm.
    clearInterval(cutter);
    t.diagnostic(`cut every 2000 ms: 40 of 40 taps stored over ${proxy.upgrades} sockets`);
    // The first socket plus a reconnect after each of two cuts gives 3.
    assert.ok(proxy.upgrades >= 3, `the connection was cut ${proxy.upgrades - 1} times`);
  });

  test("WebSockets refused: the cloud goes over HTTP, and back to the socket once it opens", async (t) => {
    await app.writeField(MERIT_FIELD, 3);
    const proxy = await withProxy(app, t, { refuseWebSockets: true });
    const phone = await openThrough(app, proxy);
    t.after(() => phone.close());
    await waitForText(phone.page, MERIT_TEXT, "功德:3", 10_000);
    await tapFish(phone.page, 4);
    await waitForField(app, MERIT_FIELD, 7, 10_000);
    // The taps go as adds of their count.
    assert.ok(phone.apiCalls.some((call) => call.startsWith("PATCH ")), phone.apiCalls.join(", "));

    // Switched on the running proxy while the page stays open, so the app has to find its way back
    // to the socket without a reload.
    proxy.refuseWebSockets = false;
    const upgradesBefore = proxy.upgrades;
    // Reconnects are at most 3 s apart; then the loops' writes leave HTTP.
    await phone.page.waitForTimeout(4000);
    // Counted after the wait, so HTTP calls made during the changeover don't matter: 3 + 4 taps
    // gave 7, and the next 2 have to reach 9 without adding a call.
    const httpCalls = phone.apiCalls.length;
    await tapFish(phone.page, 2);
    await waitForField(app, MERIT_FIELD, 9, 10_000);
    // Leaves time for a late HTTP call to show up before the counts are compared.
    await phone.page.waitForTimeout(500);
    assert.ok(proxy.upgrades > upgradesBefore, "the socket was tried again");
    assert.equal(phone.apiCalls.length, httpCalls, "no HTTP call once the socket is back");
  });

  /** A phone through a proxy that delays each way, on the merit screen with the merit loaded at 0. */
  async function meritAtZero(t: TestContext, oneWayDelayMs: number) {
    await app.writeField(MERIT_FIELD, 0);
    const proxy = await withProxy(app, t, { oneWayDelayMs });
    const phone = await openThrough(app, proxy);
    t.after(() => phone.close());
    await waitForText(phone.page, MERIT_TEXT, "功德:0", 15_000);
    return phone;
  }

  test("ten quick taps then 偷功德 at once, five rounds, at 600 ms round trip: no tap lost", async (t) => {
    const { page } = await meritAtZero(t, 300);
    for (let round = 1; round <= 5; round++) {
      await tapFish(page, 10);
      // Follows the last tap without a pause, so the screen changes while writes can still be on
      // their way: one direction alone takes 300 ms.
      await widget(page, GO_STEAL).tap();
      await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor({ state: "visible" });
      // About four round trips of 600 ms, enough for late answers to arrive before the merit
      // screen is opened again.
      await page.waitForTimeout(2500);
      await widget(page, BACK).tap();
      // Checked in each round (10, 20, up to 50), so a lost tap shows in the round that lost it.
      await waitForText(page, MERIT_TEXT, `功德:${round * 10}`, 10_000);
    }
    const stored = await app.readField(MERIT_FIELD);
    t.diagnostic(`600 ms round trip: ${50 - Number(stored)} of 50 taps lost`);
    assert.equal(stored, 50);
  });

  test("taps are stored when the page is closed 50 ms after the last one, at 600 ms round trip", async (t) => {
    const { page } = await meritAtZero(t, 300);
    await tapFish(page, 10);
    // Far shorter than the 300 ms one way, so no answer to the last tap can have come back when
    // the page closes.
    await page.waitForTimeout(50);
    await page.close();
    await waitForField(app, MERIT_FIELD, 10, 10_000);
  });
});
