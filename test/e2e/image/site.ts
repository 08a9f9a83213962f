// The test page (page.ts, the library bundled by Vite from its sources) served on loopback to
// Debian's Chromium, for browser tests that need the library and nothing else of the site.
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../support/browser.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
/** The content types the test servers send, by file extension. */
export const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
};

export interface LibrarySite {
  /** A fresh page with the library loaded as `window.library`. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** `files` (path under the site's root → bytes) are served beside the page. */
export async function librarySite(files: Record<string, Uint8Array> = {}): Promise<LibrarySite> {
  const folder = await mkdtemp(join(tmpdir(), "image-site-"));
  await build({
    configFile: false,
    logLevel: "error",
    root,
    build: {
      outDir: folder,
      emptyOutDir: false,
      target: "es2022",
      copyPublicDir: false,
      rollupOptions: { input: { page: join(root, "test/e2e/image/page.ts") }, output: { entryFileNames: "[name].js" } },
    },
  });
  await writeFile(join(folder, "index.html"), '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
  for (const [path, bytes] of Object.entries(files)) await writeFile(join(folder, path), bytes);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    stat(file).then(
      (found) => {
        if (!file.startsWith(folder) || !found.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
        createReadStream(file).pipe(response);
      },
      () => void response.writeHead(404).end(),
    );
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (failure) {
    server.close();
    await rm(folder, { recursive: true, force: true });
    throw failure;
  }
  return {
    async open() {
      const page = await browser.newPage();
      await page.goto(origin + "/");
      await page.waitForFunction(() => document.title === "ready");
      return page;
    },
    async close() {
      await browser.close();
      server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
