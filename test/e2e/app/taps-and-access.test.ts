// The fish's press area while it squeezes, the language of the app's texts, and what a screen
// reader gets: names, announced texts and focus on navigation.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { MERIT_FIELD, MERIT_SCREEN, openPhone, startApp, STEAL_SCREEN, waitForField, waitForSplashGone, waitForText, widget, type AppUnderTest, type PhonePage } from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

/** A point given in screen units, in page coordinates. */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".player-screen").boundingBox())!;
  // The screen is 360 units wide whatever its size in pixels: drawn 720 pixels wide, the scale is
  // 2 and x 230 lies 460 pixels from its left edge.
  const scale = box.width / 360;
  return { x: box.x + x * scale, y: box.y + y * scale };
}

/** What the focused element is: the screen box (with its name) or a widget. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The browser falls back to the body when nothing has focus, so "body" means that focus was
    // lost. For a control inside a widget, such as an input, closest climbs to the widget's id;
    // the tag name is left for anything outside a widget.
    if (!active || active === document.body) return "body";
    if (active.classList.contains("player-screen")) return `screen ${active.dataset.screenId} "${active.getAttribute("aria-label")}"`;
    return active.closest<HTMLElement>("[data-widget-id]")?.dataset.widgetId ?? active.tagName;
  });
}

describe("taps, language and access", () => {
  let app: AppUnderTest;
  let phone: PhonePage;

  before(async () => {
    app = await startApp();
    phone = await openPhone(app);
    await waitForSplashGone(phone.page);
    // Nothing was written to the fresh database, so the merit starts at 0 and the count of taps
    // below can be compared directly.
    await waitForText(phone.page, ids.meritText, "功德:0");
  });
  after(async () => {
    await phone?.context.close();
    await app?.close();
  });

  test("fast taps on the right of the fish all count, though the picture is squeezed to 90 wide", async () => {
    const { page } = phone;
    // x 230 is inside the record's 164 units from x 100, outside the squeezed 90.
    const point = await screenPoint(page, 230, 300);
    // One tap about every 66 ms, some 15 a second, so that taps keep landing while the picture is
    // still squeezed by earlier ones.
    for (let tap = 0; tap < 40; tap++) {
      await page.touchscreen.tap(point.x, point.y);
      await page.waitForTimeout(66);
    }
    // The text must equal 40 exactly, so a dropped tap fails the test. The stored value is checked
    // separately, since it reaches the database after the screen.
    await waitForText(page, ids.meritText, "功德:40");
    await waitForField(app, MERIT_FIELD, 40);
  });

  test("the app's texts are tagged Chinese inside a page that stays English", async () => {
    const { page } = phone;
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    const languages = await page.evaluate((id) => {
      const merit = document.querySelector(`[data-widget-id="${id}"]`)!;
      // closest finds the nearest element with a language tag, which is the one that applies to
      // the text, wherever it sits between the widget and the page.
      return { root: document.getElementById("root")!.lang, merit: merit.closest("[lang]")!.getAttribute("lang") };
    }, ids.meritText);
    assert.deepEqual(languages, { root: "zh-CN", merit: "zh-CN" });
  });

  test("names for the fish and every button, announced texts, and focus on the new screen after each navigation", async () => {
    const { page } = phone;
    const fish = page.getByRole("button", { name: "木鱼", exact: true });
    assert.equal(await fish.getAttribute("data-widget-id"), ids.fish);
    for (const name of ["偷功德", "清空功德"]) assert.equal(await page.getByRole("button", { name, exact: true }).count(), 1, name);
    // The whole list is compared, so a second polite region on the merit screen would fail here as
    // surely as a missing one.
    const announced = await page.locator('[aria-live="polite"]').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.widgetId));
    assert.deepEqual(announced, [ids.meritText]);

    await page.getByRole("button", { name: "偷功德", exact: true }).tap();
    await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor();
    assert.equal(await focused(page), `screen ${STEAL_SCREEN} "偷功德"`);
    const back = page.getByRole("button", { name: "返回", exact: true });
    assert.equal(await back.getAttribute("data-widget-id"), ids.back);
    // Without exact, the name matches as a substring, so a label that merely contained the sign
    // would be found too.
    assert.equal(await page.getByRole("button", { name: "×" }).count(), 0, "the back button is not read as a sign");
    const result = widget(page, ids.result);
    assert.equal(await result.getAttribute("aria-live"), "polite");
    // Atomic makes a screen reader speak the whole text after a change and not just the part that
    // was replaced.
    assert.equal(await result.getAttribute("aria-atomic"), "true");
    // From the screen box, the keyboard goes on into the new screen's widgets.
    await page.keyboard.press("Tab");
    // Landing on the back button shows that it comes first in the tab order after the screen box.
    assert.equal(await focused(page), ids.back);

    // Going back by key and not by tap shows that the button works from the keyboard, and focus
    // must move to the new screen in this case too.
    await back.press("Enter");
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    assert.equal(await focused(page), `screen ${MERIT_SCREEN} "屏幕"`);
    assert.deepEqual(phone.errors, []);
  });
});
