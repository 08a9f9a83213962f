// The steal screen through the real UI: every outcome of a press, checked on screen and in
// the database, in one visit whose steal count rises from 0.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  MERIT_FIELD,
  MERIT_SCREEN,
  openPhone,
  recordedWidgets,
  recordWidgets,
  startApp,
  steal,
  STEAL_COUNT_FIELD,
  STEAL_SCREEN,
  waitForField,
  waitForSplashGone,
  waitForText,
  widget,
  type AppUnderTest,
  type PhonePage,
} from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

const GO_STEAL = ids.goSteal;
const BACK = ids.back;
const AMOUNT = ids.amount;
const START = ids.startSteal;
const IP_TEXT = ids.ipText;
const VICTIM = ids.victim;
const RESULT = ids.result;
const COUNT_TEXT = ids.countText;
const MERIT_TEXT = ids.meritText;
const STARTING_MERIT = 500;

/**
 * The four spaces are part of the expected text: waitForText compares the whole textContent for
 * equality, so any other spacing times out.
 */
const countText = (count: number) => `偷取总次数    ${count}`;

/** Waits until the stored merit differs from `previous`, and gives it. */
async function changedMerit(app: AppUnderTest, previous: number): Promise<number> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const value = (await app.readField(MERIT_FIELD)) as number;
    // Returns at the first differing value, so a caller must pass the balance held before the
    // press; a stale `previous` would return at once with an old value.
    if (value !== previous) return value;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`the stored merit stayed ${previous}`);
}

/**
 * Needs recordWidgets to have run on this page first. One change can be logged several times, once
 * per added node and once for the element, so equal neighbours collapse into one: A, A, B, B, A
 * gives A, B, A. A text that comes back later is kept.
 */
async function startButtonTexts(page: Page): Promise<string[]> {
  const texts = (await recordedWidgets(page, START)).map((entry) => entry.text);
  return texts.filter((text, index) => index === 0 || text !== texts[index - 1]);
}

describe("steal screen", () => {
  let app: AppUnderTest;
  let phone: PhonePage;
  // The balance the database should hold, carried from test to test. The tests therefore depend on
  // their order, and one that fails midway leaves wrong expectations for those after it.
  let merit = STARTING_MERIT;

  before(async () => {
    app = await startApp();
    // Stored before the phone opens, so that the page's first load already finds 500.
    await app.writeField(MERIT_FIELD, STARTING_MERIT);
    phone = await openPhone(app);
    await waitForSplashGone(phone.page);
    await waitForText(phone.page, MERIT_TEXT, `功德:${STARTING_MERIT}`);
  });
  // The optional calls cover a `before` that failed partway, when one or both were never assigned.
  after(async () => {
    await phone?.context.close();
    await app?.close();
  });

  test("opens light grey with the count and the IP address; the start button waits for a victim", async () => {
    const { page } = phone;
    await widget(page, GO_STEAL).tap();
    await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor();
    await waitForText(page, COUNT_TEXT, countText(0));
    await waitForText(page, IP_TEXT, "本机IP:127.0.0.1");
    const background = await page.locator(".player-screen").evaluate((screen) => getComputedStyle(screen).backgroundColor);
    assert.equal(background, "rgb(202, 202, 202)");
    assert.equal(await widget(page, RESULT).isHidden(), true);
    await widget(page, AMOUNT).locator("input").fill("100");
    // Absence can't be waited for, so the page gets 100 ms in which a wrongly shown button could
    // appear.
    await page.waitForTimeout(100);
    assert.equal(await widget(page, START).isHidden(), true, "hidden while no victim is chosen");
    await widget(page, VICTIM).getByText("作者").tap();
    await widget(page, START).waitFor({ state: "visible" });
  });

  test("an amount that is no whole number costs 1 to 5 merit and shows the scolding for 2 s", async () => {
    const { page } = phone;
    await steal(page, "2.5", "佛祖");
    await waitForText(page, RESULT, "太缺德 你偷的是神马 扣你功德");
    assert.equal(await widget(page, RESULT).isVisible(), true);
    const shownAt = Date.now();
    const after = await changedMerit(app, merit);
    // The deduction isn't fixed: from 500, anything from 495 to 499 passes, and the value read
    // becomes the new expected balance.
    assert.ok(after >= merit - 5 && after <= merit - 1, `merit went from ${merit} to ${after}`);
    merit = after;
    await widget(page, RESULT).waitFor({ state: "hidden", timeout: 4000 });
    const shownFor = Date.now() - shownAt;
    // The clock starts only once the text has been seen, so the measured time falls short of the
    // real one; hence 1500 ms as the lower bound for a 2 s message.
    assert.ok(shownFor >= 1500, `the message stayed ${shownFor} ms`);
    assert.equal(await app.readField(STEAL_COUNT_FIELD), 0);
    await waitForText(page, COUNT_TEXT, countText(0));
  });

  // The count rises before each whole-amount steal; victim 1 succeeds while amount × count ≤ 100000.
  const victimOneCases = [
    { amount: "100000", countAfter: 1, succeeds: true },
    { amount: "100000", countAfter: 2, succeeds: false },
    { amount: "100", countAfter: 3, succeeds: true },
  ];
  // The cases run in array order against one rising count: 100000 × 1 just meets the limit, 100000
  // × 2 = 200000 exceeds it, and 100 × 3 = 300 is within it again.
  for (const { amount, countAfter, succeeds } of victimOneCases) {
    test(`"${amount}" from 佛祖 with the count becoming ${countAfter} ${succeeds ? "succeeds" : "fails"}`, async () => {
      const { page } = phone;
      // Installs a new, empty log, so the texts compared at the end belong to this press alone. It
      // must precede the press, since earlier changes aren't recorded.
      await recordWidgets(page, [START]);
      await steal(page, amount, "佛祖");
      const outcome = succeeds ? "偷取成功" : "偷取失败";
      await waitForText(page, RESULT, outcome);
      await waitForText(page, COUNT_TEXT, countText(countAfter));
      await waitForField(app, STEAL_COUNT_FIELD, countAfter);
      if (succeeds) {
        merit += Number(amount);
        await waitForField(app, MERIT_FIELD, merit);
      } else {
        // The expected balance is the one already stored, so waitForField would pass at once; the
        // pause gives a wrong write time to land.
        await page.waitForTimeout(200);
        assert.equal(await app.readField(MERIT_FIELD), merit);
      }
      assert.equal(await widget(page, RESULT).isVisible(), true, "the outcome stays shown");
      await widget(page, START).waitFor({ state: "visible" });
      assert.equal(await widget(page, START).textContent(), "开偷");
      assert.deepEqual(await startButtonTexts(page), ["开偷", "偷取中", outcome, "开偷"]);
    });
  }

  // The count becomes 4 here and 100 × 4 = 400 is far below the other victim's limit, yet the
  // steal fails.
  test('"100" from 作者 always fails: merit less 100, "偷取失败" for 2 s, then "功德减少"', async () => {
    const { page } = phone;
    await steal(page, "100", "作者");
    await waitForText(page, RESULT, "偷取失败");
    merit -= 100;
    await waitForField(app, MERIT_FIELD, merit);
    await waitForField(app, STEAL_COUNT_FIELD, 4);
    // Shown again by the next pass, still with the failure on it.
    await widget(page, START).waitFor({ state: "visible" });
    assert.equal(await widget(page, START).textContent(), "偷取失败");
    await waitForText(page, RESULT, "功德减少", 4000);
    await waitForText(page, START, "开偷");
    assert.equal(await widget(page, RESULT).isVisible(), true);
  });

  test("back on the merit screen, both values are loaded again", async () => {
    const { page } = phone;
    await widget(page, BACK).tap();
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    await waitForText(page, MERIT_TEXT, `功德:${merit}`);
    // Leaves time for a write after loading, which would show up as a changed balance or count.
    await page.waitForTimeout(200);
    assert.equal(await app.readField(MERIT_FIELD), merit);
    assert.equal(await app.readField(STEAL_COUNT_FIELD), 4);
    // The list has been filling since the phone was opened, so checking it in the last test covers
    // the whole visit.
    assert.deepEqual(phone.errors, []);
  });
});
