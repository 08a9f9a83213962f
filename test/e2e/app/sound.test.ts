// The knock's audio context in a real browser: it keeps sounding after the system has
// suspended it (a phone does so when the app goes to the background or a call comes in).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { centreOf, MERIT_SCREEN, openPhone, startApp, waitForKnocks, waitForSplashGone, type AppUnderTest } from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

const FISH = ids.fish;

/**
 * Only a view for the type checker: the property exists because the init script below sets it.
 */
type Watched = Window & { audioContexts: AudioContext[] };

describe("knock sound", () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  test("a tap after the audio context was suspended resumes it", async () => {
    const { page, context, errors } = await openPhone(app, async (page) => {
      // An init script runs before the page's own scripts, so the replaced constructor is in place
      // when the app makes its context.
      await page.addInitScript(() => {
        const contexts: AudioContext[] = [];
        (window as unknown as Watched).audioContexts = contexts;
        const Original = window.AudioContext;
        // A subclass leaves the app with a real, working context and merely notes each one made.
        window.AudioContext = class extends Original {
          constructor(options?: AudioContextOptions) {
            super(options);
            contexts.push(this);
          }
        };
      });
    });
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    await waitForSplashGone(page);
    const fish = await centreOf(page, FISH);
    await page.touchscreen.tap(fish.x, fish.y);
    await waitForKnocks(page, 1);
    // The list may still be empty while this polls; the optional access then gives undefined and
    // the wait goes on.
    await page.waitForFunction(() => (window as unknown as Watched).audioContexts[0]?.state === "running");

    // The promise from suspend is awaited, so the context has stopped before the second tap.
    // Otherwise the wait below could pass on the old running state.
    await page.evaluate(() => (window as unknown as Watched).audioContexts[0]!.suspend());
    await page.touchscreen.tap(fish.x, fish.y);
    await waitForKnocks(page, 2);
    await page.waitForFunction(() => (window as unknown as Watched).audioContexts[0]!.state === "running", undefined, {
      timeout: 3000,
    });
    // Still one context after two taps: the first was resumed, not replaced by a new one.
    assert.equal(await page.evaluate(() => (window as unknown as Watched).audioContexts.length), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
