// Start-up in a real browser: the run message, the environment marker and the splash.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DOCUMENT_KEYS } from "../../../app/document/records.js";
import { widget as ids } from "../../../project/build/names.js";
import { MERIT_FIELD, MERIT_SCREEN, openPhone, startApp, type AppUnderTest } from "./support.js";

const MERIT_TEXT = ids.meritText;

interface StartRecord {
  runMessages: { type: unknown; keys: string[]; tokensMatch: boolean; token: unknown }[];
  markersAtDeviceReady: number[];
}

/** Records, before any page script runs, every run message and the markers at each device-ready. */
async function recordStart(page: Page): Promise<void> {
  // Every caller passes this to openPhone as its set-up step, which runs before page.goto, so the
  // script is in place for the first load. The function is sent to the page as text, so it can use
  // nothing from this module at run time; the type names vanish on compiling.
  await page.addInitScript(() => {
    const record: StartRecord = { runMessages: [], markersAtDeviceReady: [] };
    // Kept on window because later evaluate calls share no scope with this script; startRecord
    // reads it back from there.
    (window as unknown as { startRecord: StartRecord }).startRecord = record;
    window.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; options?: Record<string, unknown> };
      const options = data.options ?? {};
      // With no options the two tokens are both undefined and tokensMatch is true, so a test must
      // also compare token with the server's own. The keys keep their order, which deepEqual
      // checks too.
      record.runMessages.push({
        type: data.type,
        keys: Object.keys(options),
        tokensMatch: options.apiToken === options["x-marovex-authorization"],
        token: options.apiToken,
      });
    });
    // Listeners on one target run in the order they were added, so this count is taken before a
    // listener that the page's own scripts add can react to the event.
    document.addEventListener("deviceready", () => {
      record.markersAtDeviceReady.push(document.querySelectorAll('meta[name="environment"]').length);
    });
  });
}

async function startRecord(page: Page): Promise<StartRecord> {
  // evaluate hands back a serialized copy, so a record already held by a test does not grow. After
  // another device-ready it has to be fetched again.
  return page.evaluate(() => (window as unknown as { startRecord: StartRecord }).startRecord);
}

async function splashState(page: Page): Promise<{ display: string; opacity: number; at: number }> {
  // Style and clock are read in one call inside the page, so the time belongs to exactly that
  // state. The computed style includes what a running animation does, which the inline style would
  // not show.
  return page.evaluate(() => {
    const splash = document.getElementById("splashImageContainer")!;
    const style = getComputedStyle(splash);
    return { display: style.display, opacity: Number(style.opacity), at: performance.now() };
  });
}

/** Waits until the splash is out of the layout; the page time at which that was seen. */
async function splashHiddenAt(page: Page): Promise<number> {
  // The wait ends on the first truthy result, so 0 means "look again" and the page time doubles as
  // the success value. Polling on each animation frame keeps that time within about a frame of the
  // change.
  const handle = await page.waitForFunction(
    () => (getComputedStyle(document.getElementById("splashImageContainer")!).display === "none" ? performance.now() : 0),
    undefined,
    { polling: "raf", timeout: 5000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * A phone page whose bridge's device-ready is held back, so a test can post run messages itself.
 * Every WebSocket that the page opens is kept in `window.sockets`.
 */
async function openGated(app: AppUnderTest) {
  const opened = await openPhone(app, async (page) => {
    await page.addInitScript(() => {
      const sockets: WebSocket[] = [];
      (window as unknown as { sockets: WebSocket[] }).sockets = sockets;
      // The extends clause is evaluated before the assignment, so the class derives from the
      // browser's own WebSocket and not from itself. Constants such as WebSocket.OPEN are
      // inherited, so code comparing ready states still works.
      window.WebSocket = class extends WebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          sockets.push(this);
        }
      };
      // The listener below and window.deviceReadyGate share this one object. openTheGate must
      // change its open property; putting a new object on window would leave the listener looking
      // at the old one.
      const gate = { open: false };
      (window as unknown as { deviceReadyGate: typeof gate }).deviceReadyGate = gate;
      document.addEventListener("deviceready", (event) => {
        // A stopped event is lost, not queued, which is why opening the gate also takes a new
        // event.
        if (!gate.open) event.stopImmediatePropagation();
      });
    });
  });
  const refusals: string[] = [];
  // Attached once openPhone has loaded the page, so refusals holds only console errors logged
  // after that, while errors from openPhone also has earlier and thrown ones.
  opened.page.on("console", (message) => {
    if (message.type() === "error") refusals.push(message.text());
  });
  return { ...opened, refusals };
}

async function postRun(page: Page, options: unknown): Promise<void> {
  // The options travel into the page as an argument, because the page function cannot see the
  // test's variables.
  await page.evaluate((options) => window.postMessage({ type: "run", options }, "*"), options);
  await page.waitForFunction(() => document.readyState === "complete");
  // postMessage only queues the message, and the callers go on to assert that no player screen
  // exists. An absence gives nothing to wait for, so a fixed pause gives the page time to handle
  // the message.
  await page.waitForTimeout(200);
}

/** Lets device-ready through and fires it once more, as the bridge would. */
async function openTheGate(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The gate has to open before the event is dispatched: dispatchEvent runs the listeners at
    // once, and a closed gate would swallow this event as well.
    (window as unknown as { deviceReadyGate: { open: boolean } }).deviceReadyGate.open = true;
    document.dispatchEvent(new Event("deviceready"));
  });
}

describe("start-up", () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    // If startApp failed, app is still undefined; the optional call keeps that failure from being
    // followed by a second one here.
    await app?.close();
  });

  test("one run message carries the whole document with its token; a second device-ready posts another", async () => {
    const { page, context, errors } = await openPhone(app, recordStart);
    // The merit screen appears only once the player has drawn, so the record is read after the
    // first run message has done its work.
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    let record = await startRecord(page);
    assert.equal(record.runMessages.length, 1);
    const [message] = record.runMessages;
    assert.equal(message!.type, "run");
    assert.deepEqual(message!.keys, [...DOCUMENT_KEYS]);
    // Compared without printing: the token never goes into a message.
    assert.ok(message!.tokensMatch && message!.token === app.server.token, "both token keys carry the server's token");
    assert.deepEqual(record.markersAtDeviceReady, [1], "the marker is there, once, when device-ready comes");

    await page.evaluate(() => document.dispatchEvent(new Event("deviceready")));
    // The message arrives in a later task than the event that caused it, so the record is fetched
    // again only when the second entry is in.
    await page.waitForFunction(() => (window as unknown as { startRecord: StartRecord }).startRecord.runMessages.length === 2);
    record = await startRecord(page);
    assert.equal(record.runMessages[1]!.type, "run");
    assert.equal(await page.locator('meta[name="environment"][content="production"]').count(), 1);
    // The player is running already: the second message builds no second set of widgets.
    assert.equal(await page.locator(".player-screen").count(), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("without device-ready: the marker once, no run message, the splash hides all the same", async () => {
    const { page, context } = await openPhone(app, async (page) => {
      await recordStart(page);
      await page.addInitScript(() => {
        // Registered before the start script's listener, so the start script never hears it.
        document.addEventListener("deviceready", (event) => event.stopImmediatePropagation());
      });
    });
    const hiddenAt = await splashHiddenAt(page);
    // The fade ends at 2000 ms and the fallback timer, tested at the end of this file, acts at
    // 2500 ms. A time below 2500 therefore shows that the fade hid the splash and not the timer.
    assert.ok(hiddenAt < 2500, `hidden by its fade at ${hiddenAt} ms`);
    const record = await startRecord(page);
    assert.equal(record.runMessages.length, 0);
    assert.equal(await page.locator('meta[name="environment"]').count(), 1);
    assert.equal(await page.locator(".player-screen").count(), 0);
    await context.close();
  });

  test("a broken document is refused with every problem and its path, never the token; a good one still starts", async () => {
    // Takes refusals and leaves errors alone: the refusal is itself logged as a console error, so
    // an empty errors list cannot be expected here.
    const { page, context, refusals } = await openGated(app);
    // Parsed afresh from disk in each test, so the damage done to this copy reaches no other test.
    const broken = JSON.parse(readFileSync(new URL("../../../project/project.json", import.meta.url), "utf8")) as Record<string, unknown>;
    const secret = "SECRET-TOKEN not three segments";
    // Both token keys get the same text. Its word SECRET is what the check below looks for in the
    // report.
    broken.apiToken = secret;
    broken["x-marovex-authorization"] = secret;
    // With the token this makes three independent problems: a missing top-level key, a bad token
    // and a wrong value deep inside a widget. The report must name all three, so a check that
    // stopped at the first one would fail the test.
    delete broken.gridMap;
    (broken.widgetMap as Record<string, { attributes: { color: string } }>).TEXT_WIDGET_z20qjkaS8!.attributes.color = "white";
    await postRun(page, broken);
    // Joined because the report may be spread over several console messages.
    const report = refusals.join("\n");
    assert.match(report, /refused/);
    for (const path of ["gridMap", "apiToken", "widgetMap.TEXT_WIDGET_z20qjkaS8.attributes.color"]) {
      assert.ok(report.includes(path), `the report names ${path}`);
    }
    assert.ok(!report.includes("SECRET"), "the token stays out of the report");
    assert.equal(await page.locator(".player-screen").count(), 0);

    // The same page now gets its ordinary device-ready, which shows that the refusal left the app
    // able to start.
    await openTheGate(page);
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    await context.close();
  });

  test("a document whose block program cannot run is refused without leaving a screen or a socket behind", async () => {
    const { page, context, refusals } = await openGated(app);
    const broken = JSON.parse(readFileSync(new URL("../../../project/project.json", import.meta.url), "utf8")) as {
      blockJsonMap: Record<string, { blocks: Record<string, { type: string }> }>;
      apiToken: string;
      "x-marovex-authorization": string;
    };
    // A good token: the cloud connection opens while the document is checked.
    broken.apiToken = broken["x-marovex-authorization"] = app.server.token;
    // Finds the workspace by a block id it contains, so the test does not depend on the
    // workspace's key. If the block leaves the project, find gives undefined and the next line
    // throws.
    const block = Object.values(broken.blockJsonMap).find((workspace) => "6YKQq6TWedCwRUzncxir" in workspace.blocks)!;
    block.blocks["6YKQq6TWedCwRUzncxir"]!.type = "no_such_block";
    await postRun(page, broken);
    // The report has to give the block's id followed by its type in brackets, so the faulty block
    // can be found in the project.
    assert.match(refusals.join("\n"), /6YKQq6TWedCwRUzncxir \(no_such_block\)/);
    assert.equal(await page.locator(".player-screen").count(), 0, "nothing of the refused project stays on the page");
    // WebSocket objects cannot be passed out of the page, so each is reduced to a word there.
    // CLOSING counts as closed because the closing handshake may still be under way.
    const sockets = await page.evaluate(() =>
      (window as unknown as { sockets: WebSocket[] }).sockets.map((socket) => (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED ? "closed" : "open")),
    );
    // every is true for an empty list, so the length check is needed to prove that a socket was
    // opened at all.
    assert.ok(sockets.length > 0 && sockets.every((state) => state === "closed"), `the refused project's sockets are closed (${sockets.join(", ") || "none opened"})`);

    await openTheGate(page);
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor();
    // Exactly one screen: the good start after the refusal does not stand beside remains of the
    // refused one.
    assert.equal(await page.locator(".player-screen").count(), 1);
    await context.close();
  });

  test("the cloud socket opened while the page waits for device-ready signs in and loads the merit, or is replaced if it closed meanwhile", async () => {
    for (const closedAhead of [false, true]) {
      // Stored before the page opens, so it is there to be loaded. The values differ between the
      // rounds, so the 7 left by the first cannot satisfy the second, which expects 8.
      await app.writeField(MERIT_FIELD, closedAhead ? 8 : 7);
      const { page, context, errors } = await openGated(app);
      const socketStates = () => page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.map((socket) => socket.readyState));
      // Until the page has made a socket, sockets[0] is undefined and the comparison is false, so
      // polling goes on. Device-ready is still held back at this point.
      await page.waitForFunction(() => (window as unknown as { sockets: WebSocket[] }).sockets[0]?.readyState === WebSocket.OPEN);
      if (closedAhead) {
        await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets[0]!.close());
        // close() only begins the handshake. Waiting for CLOSED makes sure the app meets a
        // finished socket when the gate opens, not one still closing.
        await page.waitForFunction(() => (window as unknown as { sockets: WebSocket[] }).sockets[0]!.readyState === WebSocket.CLOSED);
      }
      await openTheGate(page);
      await page.waitForFunction(
        ([id, text]) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent === text,
        [MERIT_TEXT, closedAhead ? "功德:8" : "功德:7"] as const,
      );
      // The expected states are [1] when the first socket lived on and [3, 1] when it was closed
      // ahead, 1 being OPEN and 3 CLOSED.
      const states = await socketStates();
      assert.equal(states.length, closedAhead ? 2 : 1, "one socket, and a second only in place of a closed one");
      assert.equal(states.at(-1), 1, "the socket in use is open");
      assert.deepEqual(errors, []);
      await context.close();
    }
  });

  test("the splash fades out by 2.0 s and leaves the layout when the fade ends", async () => {
    const { page, context } = await openPhone(app);
    const animation = await page.evaluate(() => {
      const [running] = document.getElementById("splashImageContainer")!.getAnimations() as CSSAnimation[];
      const effect = running!.effect as KeyframeEffect;
      const timing = effect.getTiming();
      // A CSS animation carries its timing function on its keyframes.
      const easing = effect.getKeyframes()[0]!.easing;
      return { name: running!.animationName, delay: timing.delay, duration: timing.duration, easing, fill: timing.fill };
    });
    // Delay and duration are in milliseconds: 1800 + 200 puts the end of the fade at 2000, the
    // lower bound used below.
    assert.deepEqual(animation, { name: "splashFadeOutFrame", delay: 1800, duration: 200, easing: "ease-out", fill: "forwards" });
    const early = await splashState(page);
    // The time is part of the check: full opacity proves nothing about the fade's start unless the
    // sample was taken before 1800 ms.
    assert.ok(early.at < 1800 && early.opacity === 1 && early.display !== "none", "fully shown before its fade");
    const hiddenAt = await splashHiddenAt(page);
    assert.ok(hiddenAt >= 2000 && hiddenAt < 2500, `out of the layout at ${hiddenAt} ms, when the fade ended`);
    await context.close();
  });

  test("a player script 4 s late leaves the splash to its own timings: out of the layout when its fade ends", async () => {
    // Only the player's chunk is slow; the page, its style and the start-up chunk come at once.
    const { page, context } = await openPhone(app, async (page) => {
      // The route is set before the page is opened, so the first request for the chunk is already
      // held for 4 s. Requests that do not match the pattern pass untouched.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await new Promise((done) => setTimeout(done, 4000));
        await route.continue();
      });
      await page.addInitScript(() => {
        const seen: { splashGoneAt?: number; playerAt?: number } = {};
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          const splash = document.getElementById("splashImageContainer");
          // Reads the inline style, since the observer wakes on DOM changes and setting that style
          // is one. The undefined check keeps the first time, as later mutations run this again.
          if (seen.splashGoneAt === undefined && splash?.style.display === "none") seen.splashGoneAt = performance.now();
          if (seen.playerAt === undefined && document.querySelector(".player-screen")) seen.playerAt = performance.now();
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
    });
    await page.locator(`[data-screen-id="${MERIT_SCREEN}"]`).waitFor({ timeout: 10_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: { splashGoneAt?: number; playerAt?: number } }).seen);
    assert.ok(seen.splashGoneAt !== undefined && seen.playerAt !== undefined);
    assert.ok(seen.splashGoneAt >= 2000 && seen.splashGoneAt < 2500, `the splash left at ${seen.splashGoneAt} ms`);
    // The splash was gone before 2500 ms and the player came after 4000 ms, so the splash cannot
    // have waited for the player.
    assert.ok(seen.playerAt >= 4000, `the player drew at ${seen.playerAt} ms, after its script came`);
    await context.close();
  });

  test("with animations stopped, the splash leaves the layout at 2.5 s", async () => {
    const { page, context } = await openPhone(app, async (page) => {
      // Set before navigation, a playback rate of 0 holds the splash's fade at its start, so its
      // end never comes and only the timer is left to hide the splash.
      const devtools = await page.context().newCDPSession(page);
      await devtools.send("Animation.enable");
      await devtools.send("Animation.setPlaybackRate", { playbackRate: 0 });
    });
    // By 2200 ms a normal fade would have ended, at 2000, while the timer at 2500 has yet to fire.
    // A splash still shown in between proves that the animation really stands still.
    await page.waitForFunction(() => performance.now() > 2200);
    const before = await splashState(page);
    assert.equal(before.display, "flex", "still in the layout before the timer");
    const hiddenAt = await splashHiddenAt(page);
    // Timers and performance.now() tick on clocks of their own: a timer may fire a fraction of a
    // millisecond before the page's clock reads its time.
    assert.ok(hiddenAt >= 2495 && hiddenAt < 3500, `out of the layout at ${hiddenAt} ms`);
    await context.close();
  });
});
