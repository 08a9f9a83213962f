// Phones that merge: taps of two phones at once add up, taps made offline are added to what
// another writer stored meanwhile, and taps across an outage and a screen switch all arrive.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { widget as ids } from "../../../project/build/names.js";
import { MERIT_FIELD, openPhone, startApp, STEAL_SCREEN, tapFish, waitForField, waitForShellKept, waitForSplashGone, waitForText, widget, type AppUnderTest } from "./support.js";

const MERIT_TEXT = ids.meritText;
const NOTICE = ".player-notice";

describe("merging phones", { concurrency: false }, () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  test("two phones tapping 20 times each at once store the start plus 40, and it stays", async (t) => {
    await app.writeField(MERIT_FIELD, 100);
    const phones = await Promise.all([openPhone(app), openPhone(app)]);
    t.after(() => Promise.all(phones.map((phone) => phone.context.close())));
    for (const { page } of phones) {
      await waitForSplashGone(page);
      await waitForText(page, MERIT_TEXT, "功德:100");
    }
    await Promise.all(phones.map(({ page }) => tapFish(page, 20)));
    for (const { page } of phones) await waitForText(page, MERIT_TEXT, "功德:120");
    await waitForField(app, MERIT_FIELD, 140, 10_000);
    // Both loops go on writing what each phone holds: neither overwrites the other's taps.
    await phones[0]!.page.waitForTimeout(2000);
    assert.equal(await app.readField(MERIT_FIELD), 140);
  });

  test("another writer sets 1000, then an offline start taps 3 times: 1003 is stored once the service is back", async (t) => {
    await app.writeField(MERIT_FIELD, 9);
    const { context, page } = await openPhone(app);
    t.after(() => context.close());
    await waitForSplashGone(page);
    await waitForText(page, MERIT_TEXT, "功德:9");
    await waitForShellKept(page);

    await app.writeField(MERIT_FIELD, 1000);
    await app.stopServer();
    await page.reload();
    await waitForSplashGone(page);
    // The device's copy answers, and the read it answered is reported.
    await waitForText(page, MERIT_TEXT, "功德:9");
    await page.locator(NOTICE, { hasText: "无法获取值" }).waitFor({ state: "visible" });
    await tapFish(page, 3);
    await waitForText(page, MERIT_TEXT, "功德:12");

    await app.restartServer();
    await waitForField(app, MERIT_FIELD, 1003, 15_000);
    await page.locator(NOTICE).waitFor({ state: "hidden", timeout: 10_000 });
  });

  test("5 taps online, 5 in an outage, a screen switch and back, 5 more: all 15 stored", async (t) => {
    await app.writeField(MERIT_FIELD, 0);
    const { context, page } = await openPhone(app);
    t.after(() => context.close());
    await waitForSplashGone(page);
    await waitForText(page, MERIT_TEXT, "功德:0");
    await tapFish(page, 5);
    await waitForField(app, MERIT_FIELD, 5);

    await app.stopServer();
    await tapFish(page, 5, 5);
    await waitForText(page, MERIT_TEXT, "功德:10");
    await widget(page, ids.goSteal).tap();
    await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor({ state: "visible" });
    // The steal screen's reads come from the copy, with the taps not stored yet, and are reported.
    await page.locator(NOTICE, { hasText: "无法获取值" }).waitFor({ state: "visible" });
    await widget(page, ids.back).tap();
    await waitForText(page, MERIT_TEXT, "功德:10");
    await tapFish(page, 5, 10);
    await waitForText(page, MERIT_TEXT, "功德:15");

    await app.restartServer();
    await waitForField(app, MERIT_FIELD, 15, 15_000);
  });
});
