// The screen box on every window shape: upright and landscape phones, short and tall desktop
// windows, and a phone whose soft keyboard has taken the bottom of the window.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { MERIT_SCREEN, startApp, STEAL_SCREEN, waitForSplashGone, widget, type AppUnderTest } from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

interface Fit {
  readonly view: { width: number; height: number };
  readonly box: { left: number; top: number; right: number; bottom: number; width: number; height: number };
}

/** The drawn screen box against the window it is drawn in, both in CSS pixels of the page. */
async function fit(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const { left, top, right, bottom, width, height } = document.querySelector(".player-screen")!.getBoundingClientRect();
    return { view: { width: window.innerWidth, height: window.innerHeight }, box: { left, top, right, bottom, width, height } };
  });
}

/**
 * Wholly in view, as large as fits (never above 1), centred, and not distorted. Windows wider
 * than a phone keep 12 px round the box for its frame.
 */
function assertFits({ view, box }: Fit, label: string): void {
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  const frame = view.width >= 480 ? 24 : 0;
  const scale = Math.min(1, (view.width - frame) / 360, (view.height - frame) / 640);
  const where = `${label}: box ${JSON.stringify(box)} in ${view.width} × ${view.height}`;
  assert.ok(box.left >= -0.5 && box.top >= -0.5 && box.right <= view.width + 0.5 && box.bottom <= view.height + 0.5, `in view; ${where}`);
  assert.ok(near(box.width, 360 * scale) && near(box.height, 640 * scale), `scaled by ${scale}; ${where}`);
  assert.ok(near(box.left, view.width - box.right), `centred across; ${where}`);
  assert.ok(near(box.top, view.height - box.bottom), `centred down; ${where}`);
}

/** Waits until the page has handled a change of its window and drawn the frame after it. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))));
}

// Phones open the page at its layout width of 360; desktop windows ignore the viewport setting.
const SHAPES = [
  { width: 320, height: 568, phone: true },
  { width: 360, height: 640, phone: true },
  { width: 414, height: 896, phone: true },
  { width: 568, height: 320, phone: true },
  { width: 640, height: 360, phone: true },
  { width: 896, height: 414, phone: true },
  { width: 1280, height: 400, phone: false },
  { width: 1280, height: 800, phone: false },
];

describe("screen box on every window shape", () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  test("the whole box is in view, centred and as large as fits, and its buttons take taps", async () => {
    // One window per shape, side by side: each waits out its splash.
    await Promise.all(
      SHAPES.map(async (shape) => {
        const label = `${shape.width} × ${shape.height}${shape.phone ? " phone" : ""}`;
        const context = await app.browser.newContext({
          viewport: { width: shape.width, height: shape.height },
          isMobile: shape.phone,
          hasTouch: shape.phone,
          deviceScaleFactor: shape.phone ? 2 : 1,
        });
        try {
          const page = await context.newPage();
          await page.goto(app.url);
          await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
          await waitForSplashGone(page);
          await settled(page);
          assertFits(await fit(page), label);
          // The bottom row of buttons is where a cut-off box fails first.
          await widget(page, ids.goSteal).click();
          await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor({ timeout: 5000 });
        } finally {
          await context.close();
        }
      }),
    );
  });

  test("a soft keyboard taking the window's bottom half shrinks the box into what is left; it grows back after", async () => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForSplashGone(page);
    await widget(page, ids.goSteal).tap();
    await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor();
    const amount = widget(page, ids.amount).locator("input");
    await amount.tap();
    await page.setViewportSize({ width: 360, height: 300 });
    await settled(page);
    assertFits(await fit(page), "keyboard up");
    assert.ok(await amount.evaluate((input) => input === document.activeElement), "the field keeps its focus");
    const field = (await amount.boundingBox())!;
    assert.ok(field.y >= 0 && field.y + field.height <= 300, `the field being typed into is in view (y ${field.y})`);

    await page.setViewportSize({ width: 360, height: 640 });
    await settled(page);
    assertFits(await fit(page), "keyboard down");
    await context.close();
  });
});
