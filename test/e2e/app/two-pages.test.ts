// Two pages of the app in one browser profile share its storage: neither loses the other's
// taps, and taps a page could not store before it was closed are stored by the page still open,
// or by the next one that starts.
import { after, before, describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { widget as ids } from "../../../project/build/names.js";
import { MERIT_FIELD, openPhone, startApp, tapFish, waitForField, waitForSplashGone, waitForText, type AppUnderTest } from "./support.js";

const MERIT_TEXT = ids.meritText;

describe("two pages on one device", { concurrency: false }, () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForSplashGone(page);
    return page;
  }

  test("taps on two pages all arrive, those of a page closed before they were stored included", async (t) => {
    await app.writeField(MERIT_FIELD, 0);
    const { context, page: first } = await openPhone(app);
    t.after(() => context.close());
    await waitForSplashGone(first);
    const second = await openPage(context);
    for (const page of [first, second]) await waitForText(page, MERIT_TEXT, "功德:0");
    await tapFish(first, 3);
    await tapFish(second, 2);
    await waitForField(app, MERIT_FIELD, 5);

    // Both tap while the service is away; the first is closed with its taps unsent.
    await app.stopServer();
    await tapFish(first, 4, 3);
    await tapFish(second, 5, 2);
    await waitForText(first, MERIT_TEXT, "功德:7");
    await waitForText(second, MERIT_TEXT, "功德:7");
    await first.close();
    await app.restartServer();
    await waitForField(app, MERIT_FIELD, 14, 15_000);

    // The last page goes with its taps unsent too: the next one that starts stores them.
    await app.stopServer();
    await tapFish(second, 2, 7);
    await second.close();
    await app.restartServer();
    const next = await openPage(context);
    await waitForField(app, MERIT_FIELD, 16, 15_000);
    await waitForText(next, MERIT_TEXT, "功德:16");
  });
});
