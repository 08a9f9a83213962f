// Runs that race give the same trace under the virtual clock in Node and under the player's
// clock in Chromium, for the closure compiler and the evaluated program text alike.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { launchBrowser } from "../../support/browser.js";
import { BACKENDS } from "../../support/headless/back-ends.js";
import { RACE_MILLISECONDS, RACES } from "../../support/headless/races.js";
import { runPlanOn } from "../../support/headless/small-plan.js";

/**
 * Three levels up from this test's folder. Vite takes it as its root, and the race page's entry is
 * joined onto it.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
let browser: Browser;
let page: Page;
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "races-"));
  // The bundle goes to the temporary folder, apart from the project's own Vite config and public
  // folder. The iife format makes it one classic script, which can be injected as plain text below
  // without module loading.
  await build({
    configFile: false,
    logLevel: "error",
    root,
    build: {
      outDir: folder,
      target: "es2022",
      minify: false,
      copyPublicDir: false,
      rollupOptions: {
        input: join(root, "test/e2e/program/race-page.ts"),
        output: { format: "iife", entryFileNames: "race-page.js" },
      },
    },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>loading</title>");
  await page.addScriptTag({ content: await readFile(join(folder, "race-page.js"), "utf8") });
  // The page starts with the title "loading", so this shows that the injected script ran far
  // enough to change it before a test uses the page.
  assert.equal(await page.title(), "ready");
});

after(async () => {
  // The browser is still undefined if the build in the setup failed, hence the optional call.
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Starts the race in the page and waits until its trace is as long as `length` (or a few seconds pass). */
async function browserTrace(name: string, backend: string, length: number): Promise<{ log: string; failures: number }> {
  // The key includes the back end, because all the races share one page and the same race runs
  // there once for each back end.
  const key = `${name}/${backend}`;
  // What startRace returns is a function, which cannot cross from the page to Node. It stays in
  // the page's map and is called there by key.
  await page.evaluate(([race, back, id]) => window.races.set(id, window.startRace(race, back as "runner" | "blockCode")), [name, backend, key] as const);
  // The comparison is >= so that a trace that is too long also ends the wait and fails in the
  // caller's comparison. One that stays too short makes this call reject after 10 seconds.
  await page.waitForFunction(([id, wanted]) => window.races.get(id)!().log.length >= wanted, [key, length] as const, { timeout: 10_000 });
  // Time for anything that would come after the expected end to show.
  await page.waitForTimeout(RACE_MILLISECONDS);
  return page.evaluate((id) => window.races.get(id)!(), key);
}

for (const race of RACES) {
  describe(race.name, () => {
    for (const backend of BACKENDS) {
      it(`${backend}: the virtual clock and Chromium's clock give ${race.trace}`, async () => {
        // A fresh clock for each run, so that no time or pending timer carries over from another
        // race.
        const headless = runPlanOn(new VirtualClock(), race.plan, backend);
        await headless.clock.advance(RACE_MILLISECONDS);
        // The failure count is compared with the trace, so a run that logs the right steps but
        // also reports a failure does not pass.
        assert.deepEqual([headless.log(), headless.failures.length], [race.trace, 0], "virtual clock");
        const inBrowser = await browserTrace(race.name, backend, race.trace.length);
        assert.deepEqual([inBrowser.log, inBrowser.failures], [race.trace, 0], "Chromium");
      });
    }
  });
}

describe("steps between frames", () => {
  for (const backend of BACKENDS) {
    it(`${backend}: runs that only pass block contexts end within the frame they start in, before it is drawn`, async () => {
      // The first race stands for the rest here. What is tested is the time its steps take within
      // a frame, not which one wins.
      const race = RACES[0]!;
      const trace = await page.evaluate(([name, back]) => window.traceWithinFrame(name, back as "runner" | "blockCode"), [race.name, backend] as const);
      assert.equal(trace, race.trace);
    });
  }
});
