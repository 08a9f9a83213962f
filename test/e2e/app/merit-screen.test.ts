// The merit screen in a real browser against the real server and its SQLite database.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  centreOf,
  MERIT_FIELD,
  MERIT_SCREEN,
  openPhone,
  recordedWidgets,
  recordWidgets,
  startApp,
  STEAL_COUNT_FIELD,
  waitForField,
  waitForKnocks,
  waitForText,
  widget,
  type AppUnderTest,
  type PhonePage,
  waitForSplashGone,
} from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

const FISH = ids.fish;
const PLUS_ONE = ids.plusOne;
const MERIT_TEXT = ids.meritText;
const CLEAR_BUTTON = ids.clear;

describe("merit screen", () => {
  // One server and one page serve all the tests here, so they depend on their order: the merit
  // goes 41, 42, 52, 53 and then 0, and each test starts from what the one before it left. A test
  // run alone would wait for the wrong number.
  let app: AppUnderTest;
  let phone: PhonePage;

  before(async () => {
    app = await startApp();
    // Both fields are written before the page opens, so its first load already finds them. The 7
    // is never shown here; the last test reads it back to prove that clearing leaves it alone.
    await app.writeField(MERIT_FIELD, 41);
    await app.writeField(STEAL_COUNT_FIELD, 7);
    phone = await openPhone(app);
  });
  after(async () => {
    // If the setup fails half way, either variable may still be unset, hence the optional calls.
    await phone?.context.close();
    await app?.close();
  });

  test("opens dark grey and shows the stored merit once loaded", async () => {
    const { page } = phone;
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    await waitForText(page, MERIT_TEXT, "功德:41");
    await waitForSplashGone(page);
    const background = await page.locator(".player-screen").evaluate((screen) => getComputedStyle(screen).backgroundColor);
    assert.equal(background, "rgb(56, 56, 56)");
    assert.equal(await widget(page, PLUS_ONE).isHidden(), true);
  });

  test("one tap: bounce for 0.1 s, the +1 rises from (142, 214) to y 164 and hides, one knock, merit stored", async () => {
    const { page } = phone;
    // Recording has to start before the tap, or the sizes and positions at the start of the bounce
    // would be missing from the log.
    await recordWidgets(page, [FISH, PLUS_ONE]);
    const fish = await centreOf(page, FISH);
    await page.touchscreen.tap(fish.x, fish.y);
    await waitForText(page, MERIT_TEXT, "功德:42");
    await page.waitForFunction((id) => {
      const log = (window as unknown as { widgetLog: { id: string; hidden: boolean; y: number }[] }).widgetLog;
      const float = log.filter((entry) => entry.id === id);
      // Being hidden is not enough, since the label is also hidden before the tap. It must have
      // been seen at y 164 first and be hidden in its latest entry.
      return float.at(-1)?.hidden === true && float.some((entry) => !entry.hidden && entry.y === 164);
    }, PLUS_ONE);

    const sizes = (await recordedWidgets(page, FISH)).map(({ at, width, height }) => ({ at, size: `${width}x${height}` }));
    assert.deepEqual(
      sizes.map((entry) => entry.size),
      ["164x160", "90x160", "164x160", "164x95"],
    );
    // Entry 1 is the narrowed picture and entry 2 its return to full width, so the difference of
    // their times is how long the squeeze lasted.
    const squeezedFor = sizes[2]!.at - sizes[1]!.at;
    assert.ok(squeezedFor >= 95 && squeezedFor < 500, `squeezed for ${squeezedFor} ms`);

    const float = await recordedWidgets(page, PLUS_ONE);
    const shown = float.filter((entry) => !entry.hidden);
    // The label is put at (142, 214) and shown; the first step up comes in the same task,
    // so the first drawing may already stand at 213.
    assert.equal(shown[0]!.x, 142);
    assert.ok(shown[0]!.y === 214 || shown[0]!.y === 213, `first drawn at y ${shown[0]!.y}`);
    const heights = shown.map((entry) => entry.y);
    // Equal neighbours pass, because an entry may be logged without a change of y; only a step
    // back down fails.
    assert.ok(heights.every((y, index) => index === 0 || y <= heights[index - 1]!), "the +1 only rises");
    assert.equal(Math.min(...heights), 164);
    assert.equal(float.at(-1)!.hidden, true);

    await waitForKnocks(page, 1);
    await waitForField(app, MERIT_FIELD, 42);
  });

  test("ten quick taps add ten and start ten knocks", async () => {
    const { page } = phone;
    const fish = await centreOf(page, FISH);
    for (let tap = 0; tap < 10; tap++) await page.touchscreen.tap(fish.x, fish.y);
    await waitForText(page, MERIT_TEXT, "功德:52");
    // The count runs on from the earlier test: 1 knock there and 10 here make 11.
    await waitForKnocks(page, 11);
    await waitForField(app, MERIT_FIELD, 52);
    // Every bounce has ended by now, with the picture back at its recorded size.
    await page.waitForFunction((id) => {
      const box = document.querySelector(`[data-widget-id="${id}"]`)!.getBoundingClientRect();
      return Math.round(box.width) === 164 && Math.round(box.height) === 95;
    }, FISH);
  });

  test("Enter on the focused fish counts like a tap", async () => {
    const { page } = phone;
    // The press focuses the widget itself before sending the key, so no tap is needed first.
    await widget(page, FISH).press("Enter");
    await waitForText(page, MERIT_TEXT, "功德:53");
    await waitForField(app, MERIT_FIELD, 53);
  });

  test("a reload shows the stored merit again", async () => {
    const { page } = phone;
    // The test before has already waited for 53 in the database, so this reload cannot overtake
    // the write.
    await page.reload();
    await waitForText(page, MERIT_TEXT, "功德:53");
    await waitForSplashGone(page);
  });

  test("clear sets the merit to 0 on screen and in the database, and leaves the steal count", async () => {
    const { page } = phone;
    await widget(page, CLEAR_BUTTON).tap();
    await waitForText(page, MERIT_TEXT, "功德:0");
    await waitForField(app, MERIT_FIELD, 0);
    // A single read is enough once the merit's 0 has arrived.
    assert.equal(await app.readField(STEAL_COUNT_FIELD), 7);
    assert.deepEqual(phone.errors, []);
  });
});
