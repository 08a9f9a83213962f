// The merit line in Chromium, upright and turned: a merit of many digits breaks only between
// its digits, "功德:" stays whole on the first line, and the record's "hidden" overflow keeps the
// line within its box rather than over the buttons below.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { MERIT_FIELD, startApp, waitForSplashGone, waitForText, type AppUnderTest } from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

interface Layout {
  /** The text as drawn, one entry per line. */
  readonly lines: string[];
  /** In screen units. */
  readonly box: { top: number; bottom: number };
  readonly buttonsTop: number;
}

async function meritLayout(page: Page): Promise<Layout> {
  return page.evaluate(
    ([meritText, button]) => {
      const element = document.querySelector(`[data-widget-id="${meritText}"]`)!;
      const node = element.querySelector("span")!.firstChild!;
      const text = node.textContent ?? "";
      const lines: string[] = [];
      let lineTop = Number.NaN;
      for (let index = 0; index < text.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const top = Math.round(range.getClientRects()[0]!.top);
        if (top === lineTop) lines.push(`${lines.pop() ?? ""}${text[index]}`);
        else lines.push(text[index]!);
        lineTop = top;
      }
      const screen = document.querySelector(".player-screen")!.getBoundingClientRect();
      const unit = screen.width / 360;
      const box = element.getBoundingClientRect();
      const buttonsTop = document.querySelector(`[data-widget-id="${button}"]`)!.getBoundingClientRect().top;
      return {
        lines,
        box: { top: (box.top - screen.top) / unit, bottom: (box.bottom - screen.top) / unit },
        buttonsTop: (buttonsTop - screen.top) / unit,
      };
    },
    [ids.meritText, ids.goSteal],
  );
}

const SHAPES = [
  { name: "upright", width: 360, height: 640 },
  { name: "turned", width: 640, height: 360 },
];

const MERITS = [
  { merit: 1e21, digits: "1" + "0".repeat(21) },
  { merit: 1e300, digits: "1" + "0".repeat(300) },
];

describe("the merit line", () => {
  let app: AppUnderTest;
  // MERIT_LINE_SHOTS=folder keeps a screenshot of every case there, for a look by eye.
  const shots = process.env.MERIT_LINE_SHOTS;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  for (const shape of SHAPES) {
    for (const { merit, digits } of MERITS) {
      test(`${shape.name}, a merit of ${merit}: breaks only between digits and stays in its box`, async () => {
        await app.writeField(MERIT_FIELD, merit);
        const context = await app.browser.newContext({ viewport: shape, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
        try {
          const page = await context.newPage();
          await page.goto(app.url);
          await waitForSplashGone(page);
          await waitForText(page, ids.meritText, `功德:${digits}`);
          const layout = await meritLayout(page);
          if (shots) await page.screenshot({ path: join(shots, `${shape.name}-${merit}.png`) });
          const [first = "", ...rest] = layout.lines;
          assert.ok(first.startsWith("功德:") && /^\d+$/.test(first.slice(3)), `first line ${JSON.stringify(first)}`);
          for (const line of rest) assert.match(line, /^\d+$/);
          assert.equal(layout.lines.join(""), `功德:${digits}`);
          // The record's box is 40 high at 392: two lines show, the rest is clipped there.
          assert.ok(Math.abs(layout.box.top - 392) < 0.5 && Math.abs(layout.box.bottom - 432) < 0.5, `box ${JSON.stringify(layout.box)}`);
          assert.ok(layout.box.bottom < layout.buttonsTop);
        } finally {
          await context.close();
        }
      });
    }
  }
});
