// One real server per test file: the app built by Vite into a folder of its own, served
// against a fresh data folder with real SQLite, and a chromium to drive it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { startServer, type RunningServer } from "../../../server/index.js";
import { readSettings, type Settings } from "../../../server/settings.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";

const REPOSITORY = fileURLToPath(new URL("../../../", import.meta.url));

import { CLOUD_DB, widget as widgetIds } from "../../../project/build/names.js";

const FISH_ID = widgetIds.fish;

export { CLOUD_DB, MERIT_KEY as MERIT_FIELD, MERIT_SCREEN, STEAL_COUNT_KEY as STEAL_COUNT_FIELD, STEAL_SCREEN } from "../../../project/build/names.js";

export interface AppUnderTest {
  readonly browser: Browser;
  readonly url: string;
  /** The folder the server serves the built app from (read again at each start). */
  readonly buildDir: string;
  readonly server: RunningServer;
  /** Reads a cloud field through the server's API, as stored in its database. */
  readField(key: string): Promise<unknown>;
  writeField(key: string, value: unknown): Promise<void>;
  /** Stops the server (the data folder stays) and starts it again on the same port, with other settings if given. */
  restartServer(settings?: Partial<Settings>): Promise<void>;
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(REPOSITORY, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

/** The app built and served on a free port; `settings` override the test's own (such as a database). */
export async function startApp(settings: Partial<Settings> = {}): Promise<AppUnderTest> {
  const folder = await mkdtemp(join(tmpdir(), "merit-app-e2e-"));
  const buildDir = join(folder, "app");
  await buildApp(buildDir);
  const baseSettings: Settings = {
    ...readSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: join(folder, "data"),
      CLOUD_SECRET: "e2e-secret-that-is-long-enough-for-the-server-0123456789",
    }),
    ...settings,
  };
  const log = () => undefined;
  let server = await startServer(baseSettings, { buildDir, log });
  let running = true;
  const browser = await launchBrowser();

  const fieldUrl = (key: string) => new URL(`/api/cloud/${CLOUD_DB}/fields/${encodeURIComponent(key)}`, server.url);
  const headers = () => ({ Authorization: `Bearer ${server.token}`, "Content-Type": "application/json" });

  return {
    browser,
    buildDir,
    get url() {
      return server.url;
    },
    get server() {
      return server;
    },
    async readField(key) {
      const response = await fetch(fieldUrl(key), { headers: headers() });
      if (!response.ok) throw Object.assign(new Error(`reading ${key} answered ${response.status}`), { status: response.status });
      return ((await response.json()) as { value: unknown }).value;
    },
    async writeField(key, value) {
      const response = await fetch(fieldUrl(key), { method: "PUT", headers: headers(), body: JSON.stringify({ value }) });
      if (!response.ok) throw new Error(`writing ${key} answered ${response.status}`);
    },
    async stopServer() {
      if (running) await server.close();
      running = false;
    },
    async restartServer(settings = {}) {
      const port = server.port;
      if (running) await server.close();
      server = await startServer({ ...baseSettings, ...settings, port }, { buildDir, log });
      running = true;
    },
    async close() {
      await browser.close();
      if (running) await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw or logged. */
  readonly errors: string[];
  /** Everything the page wrote to its console. */
  readonly console: string[];
}

/** A fresh phone context with the app opened in it. */
export async function openPhone(app: AppUnderTest, setUp?: (page: Page) => Promise<void>): Promise<PhonePage> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  const console: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    console.push(message.text());
    if (message.type() === "error") errors.push(message.text());
  });
  if (setUp) await setUp(page);
  await page.goto(app.url);
  return { context, page, errors, console };
}

/** The splash covers the screen, and takes the taps, until it leaves the layout. */
export async function waitForSplashGone(page: Page): Promise<void> {
  await page.locator("#splashImageContainer").waitFor({ state: "hidden", timeout: 5000 });
}

export function widget(page: Page, id: string) {
  return page.locator(`[data-widget-id="${id}"]`);
}

/** Types the amount, chooses the victim and presses the steal button on the steal screen. */
export async function steal(page: Page, amount: string, victim: "佛祖" | "作者"): Promise<void> {
  await widget(page, widgetIds.amount).locator("input").fill(amount);
  await widget(page, widgetIds.victim).getByText(victim).tap();
  // The copy loop takes the typed text on its next pass; a frame later it is in.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await widget(page, widgetIds.startSteal).tap();
}

export async function waitForText(page: Page, id: string, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector!)?.textContent === expected,
    [`[data-widget-id="${id}"]`, text],
    { timeout },
  );
}

export interface WidgetSnapshot {
  /** Page time, ms. */
  readonly at: number;
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly hidden: boolean;
  readonly text: string;
}

/** Starts logging, as drawn, every change of the given widgets (place, size, visibility, text). */
export async function recordWidgets(page: Page, ids: readonly string[]): Promise<void> {
  await page.evaluate((ids) => {
    const log: WidgetSnapshot[] = [];
    (window as unknown as { widgetLog: WidgetSnapshot[] }).widgetLog = log;
    // No named functions in here: the test runner's transform would wrap them in a helper
    // that does not exist in the page.
    for (const id of ids) {
      const element = document.querySelector<HTMLElement>(`[data-widget-id="${id}"]`)!;
      new MutationObserver((records) => {
        const box = element.getBoundingClientRect();
        const screen = element.closest(".player-screen")!.getBoundingClientRect();
        const scale = screen.width / 360;
        const drawn = {
          id,
          x: Math.round((box.left - screen.left) / scale),
          y: Math.round((box.top - screen.top) / scale),
          width: Math.round(box.width / scale),
          height: Math.round(box.height / scale),
          hidden: element.hidden === true,
        };
        // Texts replaced within one task show only in the records' added nodes.
        for (const record of records) {
          for (const node of record.addedNodes) log.push({ ...drawn, at: performance.now(), text: node.textContent ?? "" });
        }
        log.push({ ...drawn, at: performance.now(), text: element.textContent ?? "" });
      }).observe(element, { attributes: true, childList: true, subtree: true, characterData: true });
    }
  }, ids);
}

export async function recordedWidgets(page: Page, id?: string): Promise<WidgetSnapshot[]> {
  const log = await page.evaluate(() => (window as unknown as { widgetLog: WidgetSnapshot[] }).widgetLog);
  return id ? log.filter((entry) => entry.id === id) : log;
}

/** Polls the stored field until it holds the expected value. */
export async function waitForField(app: AppUnderTest, key: string, expected: unknown, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  let value: unknown;
  while (Date.now() < deadline) {
    try {
      value = await app.readField(key);
    } catch (error) {
      // A database that is just back may still be answered "not answering" for a moment.
      if ((error as { status?: number }).status !== 503) throw error;
      value = "(storage not answering)";
    }
    if (value === expected) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`field ${key} holds ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
}

/** The centre of a widget in page coordinates, for taps. */
export async function centreOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await widget(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function waitForKnocks(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelector<HTMLElement>(".player-screen")?.dataset.knocksStarted === String(count),
    count,
    { timeout: 5000 },
  );
}

/**
 * Polls an async check in the page, given `texts`, until it answers true. (waitForFunction would take the
 * promise of an async check for a true answer at once.)
 */
export async function waitInPage(page: Page, check: (texts: string[]) => Promise<boolean>, what: string, timeout = 10_000, texts: string[] = []): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(check, texts))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the service worker keeps the whole shell: the page, its scripts, the fonts and the fish picture. */
export async function waitForShellKept(page: Page): Promise<void> {
  await waitInPage(
    page,
    async () => {
      const paths = (await (await caches.open("app-shell-v1")).keys()).map((request) => new URL(request.url).pathname);
      return paths.includes("/") && paths.some((path) => path.endsWith(".js")) && paths.filter((path) => path.endsWith(".woff")).length === 2 && paths.some((path) => path.endsWith(".png"));
    },
    "the service worker keeps the shell",
  );
}

/** Taps the fish `times` times and waits for every knock, counted from `knocksBefore`. */
export async function tapFish(page: Page, times: number, knocksBefore = 0): Promise<void> {
  const { x, y } = await centreOf(page, FISH_ID);
  for (let tap = 0; tap < times; tap++) await page.touchscreen.tap(x, y);
  await waitForKnocks(page, knocksBefore + times);
}
