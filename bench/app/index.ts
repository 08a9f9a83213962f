// The app in headless chromium: device-ready to the merit screen drawn and to its loaded merit
// drawn, the bytes of a first and a repeat visit, tap to bounce in frames, and the main
// thread's busy time per frame with each screen open. Peers measured in the same run: a bare
// page that does the least a player can (take the run message and place a screen with five
// widgets), the first visit for the repeat one, and a static page for the browser's own
// frame cost.
import type { Browser, Page } from "playwright-core";
import { startApp, waitForSplashGone, widget } from "../../test/e2e/app/support.js";
import { phoneContext } from "../../test/support/browser.js";
import { BARE_HAND_OFF_PAGE, FRAME_PROBE, startProbe, STATIC_PAGE, tapProbe, type StartTimes, type TapRecord } from "./page-probes.js";
import { recordTransfers, shellKept, visit } from "../../test/e2e/app/transfers.js";
import { widget as ids } from "../../project/build/names.js";

const START_RUNS = 8;
const TAPS = 20;
const TAP_SPACING_MS = 250;
const BUSY_WINDOW_MS = 3000;
const FISH = ids.fish;
const GO_STEAL = ids.goSteal;
const MERIT_TEXT = ids.meritText;

const GOAL_START_MS = 100;
const GOAL_REPEAT_VISIT_BYTES = 10 * 1024;
const GOAL_BUSY_MS = 1;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number, peer: number) => `${(value / peer).toFixed(2)}×`;

async function startTimes(browser: Browser, open: (page: Page) => Promise<void>, untilMerit: boolean): Promise<StartTimes[]> {
  const runs: StartTimes[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The page reports its times itself: a runner polling it would add its own work to the start.
    let reported: (times: StartTimes) => void = () => undefined;
    const done = new Promise<StartTimes>((resolve) => (reported = resolve));
    await page.exposeFunction("reportStartTimes", (json: string) => {
      const times = JSON.parse(json) as Partial<StartTimes>;
      if (times.firstFrame !== undefined && (!untilMerit || times.meritFrame !== undefined)) reported(times as StartTimes);
    });
    await page.addInitScript({ content: startProbe(`[data-widget-id="${MERIT_TEXT}"]`) });
    await open(page);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error("the page reported no start times within 10 s")), 10_000)));
    runs.push(await Promise.race([done, timeout]).finally(() => clearTimeout(timer)));
    await context.close();
  }
  return runs;
}

/** A peer page served under the app's own address, so it loads like the app does. */
async function openPeerPage(page: Page, appUrl: string, html: string): Promise<void> {
  const url = new URL("peer.html", appUrl).href;
  await page.route(url, (route) => route.fulfill({ body: html, contentType: "text/html; charset=utf-8" }));
  await page.goto(url);
}

/** Busy milliseconds of the page's main thread per display frame, over a window. */
async function busyPerFrame(page: Page): Promise<number> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send("Performance.enable");
  // Run by the devtools protocol, as the page's policy allows no script it does not list.
  await page.evaluate(FRAME_PROBE);
  const sample = async () => {
    const { metrics } = await devtools.send("Performance.getMetrics");
    const taskSeconds = metrics.find((metric) => metric.name === "TaskDuration")!.value;
    const frames = await page.evaluate(() => (window as unknown as { frameCount: number }).frameCount);
    return { taskSeconds, frames };
  };
  await page.waitForTimeout(300);
  const start = await sample();
  await page.waitForTimeout(BUSY_WINDOW_MS);
  const end = await sample();
  await devtools.detach();
  return ((end.taskSeconds - start.taskSeconds) * 1000) / (end.frames - start.frames);
}

export async function run(): Promise<void> {
  const app = await startApp();
  try {
    // ---- device-ready to the merit screen drawn ----
    const appStarts = await startTimes(
      app.browser,
      async (page) => {
        await page.goto(app.url);
      },
      true,
    );
    const bareStarts = await startTimes(
      app.browser,
      async (page) => {
        await openPeerPage(page, app.url, BARE_HAND_OFF_PAGE);
      },
      false,
    );
    const spread = (values: readonly number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
    const appBuiltAll = appStarts.map((times) => times.built - times.deviceReady);
    const appBuilt = median(appBuiltAll);
    const appDrawn = median(appStarts.map((times) => times.firstFrame - times.deviceReady));
    const bareDrawn = median(bareStarts.map((times) => times.firstFrame - times.deviceReady));
    console.log(`device-ready → merit screen in the DOM: ${ms(appBuilt)} (median of ${START_RUNS}, ${spread(appBuiltAll)})`);
    console.log(`device-ready → merit screen drawn:      ${ms(appDrawn)}; bare hand-off page ${ms(bareDrawn)}; ratio ${ratio(appDrawn, bareDrawn)}; goal ${GOAL_START_MS} ms: ${appDrawn <= GOAL_START_MS ? "met" : "missed"}`);
    // The stored merit read twice over the socket, then drawn as "功德:" and its number.
    const meritDrawnAll = appStarts.map((times) => times.meritFrame! - times.deviceReady);
    const meritDrawn = median(meritDrawnAll);
    console.log(`device-ready → merit number drawn:      ${ms(meritDrawn)} (${spread(meritDrawnAll)}); bare hand-off page's first frame ${ms(bareDrawn)}; ratio ${ratio(meritDrawn, bareDrawn)}; goal ${GOAL_START_MS} ms: ${meritDrawn <= GOAL_START_MS ? "met" : "missed"}`);
    // Where the time goes, medians: the hand-off, the synchronous start, then the cloud reads and the frame.
    const part = (from: (times: StartTimes) => number, to: (times: StartTimes) => number) => ms(median(appStarts.map((times) => to(times) - from(times))));
    console.log(
      `  of which: device-ready → run message ${part((t) => t.deviceReady, (t) => t.runMessage!)}; → screen in the DOM ${part((t) => t.runMessage!, (t) => t.built)}; ` +
        `→ merit number drawn ${part((t) => t.built, (t) => t.meritFrame!)}`,
    );

    // ---- bytes over HTTP: a first visit, then a repeat visit in the same browser ----
    const visits = await phoneContext(app.browser);
    const visitBytes = async () => {
      const page = await visits.newPage();
      const transfers = await recordTransfers(page);
      await visit(page, app.url, MERIT_TEXT);
      await shellKept(page);
      const bytes = (await transfers()).reduce((sum, transfer) => sum + transfer.bytes, 0);
      await page.close();
      return bytes;
    };
    const firstVisit = await visitBytes();
    const repeatVisit = await visitBytes();
    await visits.close();
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `HTTP bytes of a visit, headers included (the cloud socket apart): repeat visit ${kb(repeatVisit)}; first visit ${kb(firstVisit)}; ` +
        `ratio ${ratio(repeatVisit, firstVisit)}; goal < ${kb(GOAL_REPEAT_VISIT_BYTES)}: ${repeatVisit < GOAL_REPEAT_VISIT_BYTES ? "met" : "missed"}`,
    );

    // ---- main-thread busy time per frame, merit screen (before any tap) ----
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForSplashGone(page);
    await widget(page, FISH).waitFor();
    // Past the start-up's own work (fonts, the picture, compiling the player).
    await page.waitForTimeout(1500);
    const meritBusy = await busyPerFrame(page);

    // ---- tap to bounce ----
    await page.evaluate(tapProbe(`[data-widget-id="${FISH}"]`));
    const fish = (await widget(page, FISH).boundingBox())!;
    for (let tap = 0; tap < TAPS; tap++) {
      await page.touchscreen.tap(fish.x + fish.width / 2, fish.y + fish.height / 2);
      await page.waitForTimeout(TAP_SPACING_MS);
    }
    const taps = await page.evaluate(() => (window as unknown as { taps: TapRecord[] }).taps);
    const firstChange = taps.map((tap) => tap.firstChangeFrame - tap.tapFrame - 1);
    const squeezed = taps.map((tap) => tap.squeezedFrame - tap.tapFrame - 1);
    console.log(
      `tap → bounce, frames after the tap's own frame (0: drawn in the frame of the tap), ${taps.length} taps: ` +
        `height 160 median ${median(firstChange)} max ${Math.max(...firstChange)}; 90 × 160 median ${median(squeezed)} max ${Math.max(...squeezed)}`,
    );

    // ---- and with the steal screen open, once the last float has ended ----
    await page.waitForTimeout(1000);
    await widget(page, GO_STEAL).tap();
    await page.waitForTimeout(500);
    const stealBusy = await busyPerFrame(page);
    // The same screen with the cloud service gone: the loops wait on their writes, so what
    // is left is everything but the socket traffic.
    await app.stopServer();
    await page.waitForTimeout(500);
    const stealIdleBusy = await busyPerFrame(page);
    await context.close();
    await app.restartServer();
    const staticContext = await phoneContext(app.browser);
    const staticPage = await staticContext.newPage();
    await openPeerPage(staticPage, app.url, STATIC_PAGE);
    const staticBusy = await busyPerFrame(staticPage);
    await staticContext.close();
    const rows = [
      ["merit screen open", meritBusy],
      ["steal screen open", stealBusy],
      ["steal screen open, cloud service stopped", stealIdleBusy],
    ] as const;
    for (const [screen, busy] of rows) {
      console.log(
        `main thread busy per frame, ${screen}: ${busy.toFixed(3)} ms; static page ${staticBusy.toFixed(3)} ms; ` +
          `ratio ${ratio(busy, staticBusy)}; the app's own share ${(busy - staticBusy).toFixed(3)} ms; ` +
          `goal < ${GOAL_BUSY_MS} ms: ${busy < GOAL_BUSY_MS ? "met" : "missed"}`,
      );
    }
  } finally {
    await app.close();
  }
}
