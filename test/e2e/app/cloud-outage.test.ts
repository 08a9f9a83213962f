// The cloud service goes away and comes back: the app keeps working from the device's copy,
// tells the user what failed, and neither loses a gain nor stores a value it never read.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  centreOf,
  MERIT_FIELD,
  openPhone,
  startApp,
  STEAL_COUNT_FIELD,
  STEAL_SCREEN,
  waitForField,
  waitForSplashGone,
  waitForKnocks,
  waitForText,
  widget,
  type AppUnderTest,
  type PhonePage,
} from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

const FISH = ids.fish;
const MERIT_TEXT = ids.meritText;
const GO_STEAL = ids.goSteal;
const BACK = ids.back;
const COUNT_TEXT = ids.countText;
const NOTICE = ".player-notice";

// The tests run in order on one phone and build on each other: the first leaves the merit at 13,
// the second expects that 13, and the last reads the console lines both have produced.
describe("cloud service outage", () => {
  let app: AppUnderTest;
  let phone: PhonePage;

  before(async () => {
    app = await startApp();
    // Both fields are written before the phone opens, so it has read them from the cloud before
    // the first outage.
    await app.writeField(MERIT_FIELD, 10);
    await app.writeField(STEAL_COUNT_FIELD, 3);
    phone = await openPhone(app);
    await waitForSplashGone(phone.page);
    await waitForText(phone.page, MERIT_TEXT, "功德:10");
  });
  after(async () => {
    await phone?.context.close();
    await app?.close();
  });

  test("taps while the service is down are stored once it is back", async () => {
    const { page } = phone;
    await app.stopServer();
    const fish = await centreOf(page, FISH);
    for (let tap = 0; tap < 3; tap++) await page.touchscreen.tap(fish.x, fish.y);
    // The fish still answers.
    await waitForKnocks(page, 3);
    await page.locator(NOTICE, { hasText: "无法设置该值" }).waitFor({ timeout: 8000 });
    // 10 + 3 taps: the failed writes don't take the shown merit back.
    await waitForText(page, MERIT_TEXT, "功德:13", 8000);

    await app.restartServer();
    // No further tap is made after the restart, so the app itself has to send what is still
    // unsaved.
    await waitForField(app, MERIT_FIELD, 13, 10_000);
  });

  test("reads the service does not answer come from the device's copy and are reported; the stored values survive", async () => {
    const { page } = phone;
    // Stopped before the screen changes, so the steal screen's own reads go unanswered. Their
    // notice differs from the one for failed writes above.
    await app.stopServer();
    await widget(page, GO_STEAL).tap();
    await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor();
    await page.locator(NOTICE, { hasText: "无法获取值" }).waitFor({ timeout: 15_000 });
    // The count comes from the device's copy: what the merit screen had loaded.
    await waitForText(page, COUNT_TEXT, "偷取总次数    3");

    await app.restartServer();
    // Gives the app time to send a wrong value, such as a default in place of a failed read,
    // before the fields are checked.
    await page.waitForTimeout(500);
    assert.equal(await app.readField(MERIT_FIELD), 13);
    assert.equal(await app.readField(STEAL_COUNT_FIELD), 3);
    await widget(page, BACK).tap();
    await waitForText(page, MERIT_TEXT, "功德:13", 15_000);
    // Read again because returning to the merit screen loads the merit once more, and that must
    // not change the stored value.
    assert.equal(await app.readField(MERIT_FIELD), 13);
  });

  test("the failures on the console never carry the token", () => {
    const failures = phone.console.filter((line) => line.includes("无法"));
    // Without a logged failure the token check below would pass on a console that had nothing to
    // show.
    assert.ok(failures.length > 0, "the failures were logged");
    assert.ok(!phone.console.some((line) => line.includes(app.server.token)), "no console line holds the token");
  });
});
