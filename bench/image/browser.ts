// Builds the bench page (the library compiled as its package build does, bundled by Vite),
// serves it on loopback and reads the longest main-thread task of each operation in Chromium.
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { build } from "vite";
import { buildCodecs } from "../../scripts/build-codecs.js";
import { launchBrowser } from "../../test/support/browser.js";
import { photoLike } from "./images.js";
import { SAMPLES } from "./measure.js";
import type { PageFigures } from "./page.js";

/**
 * The compiled library exists only while Vite bundles it, and what is served afterwards is the
 * caller's folder/site: the bundle, three generated images and a bare HTML page. The browser loads
 * that page, waits for its title to signal that it is ready, and then calls window.bench, whose
 * figures are returned as they come.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm", ".png": "image/png", ".jpg": "image/jpeg" };

async function buildPage(out: string): Promise<void> {
  // mkdtemp creates only the last folder of its path, so the parent has to exist first.
  await mkdir(join(root, "node_modules/.cache"), { recursive: true });
  // Lying under the repository's node_modules lets bare package imports in the compiled files
  // resolve, since the lookup walks up through the parent folders.
  const built = await mkdtemp(join(root, "node_modules/.cache/image-bench-"));
  try {
    const tsc = join(root, "node_modules/typescript/bin/tsc");
    // A compile that exits with an error rejects here, so no page is built from a failed build.
    // The cwd matters because the project path is relative to the root.
    await promisify(execFile)(process.execPath, [tsc, "-p", "src/tsconfig.json", "--outDir", built, "--declaration", "false", "--sourceMap", "false", "--inlineSources", "false"], { cwd: root });
    await buildCodecs(join(built, "codecs"));
    await build({
      configFile: false,
      logLevel: "error",
      root,
      plugins: [{
        name: "built-library",
        enforce: "pre",
        // Only page.ts's import of the library entry is redirected to the compiled copy; null
        // leaves other imports to Vite. The plugin runs with enforce "pre" so that it answers
        // before Vite's own resolver finds the TypeScript source.
        resolveId: (source, importer) => (source === "../../src/index.js" && /page\.ts$/.test(importer ?? "") ? join(built, "index.js") : null),
      }],
      build: {
        outDir: out,
        emptyOutDir: false,
        target: "es2022",
        copyPublicDir: false,
        rollupOptions: { input: { page: join(root, "bench/image/page.ts") }, output: { entryFileNames: "[name].js" } },
      },
    });
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}

export async function browserLongestTasks(folder: string): Promise<PageFigures[]> {
  const site = join(folder, "site");
  await mkdir(site, { recursive: true });
  await buildPage(site);
  const raw = (width: number, height: number) => {
    const image = photoLike(width, height, 5);
    return sharp(Buffer.from(image.data.buffer), { raw: { width, height, channels: 4 } });
  };
  await writeFile(join(site, "input.png"), await raw(4000, 3000).png().toBuffer());
  await writeFile(join(site, "input.jpg"), await raw(4000, 3000).jpeg({ quality: 85 }).toBuffer());
  await writeFile(join(site, "tiny.png"), await raw(8, 8).png().toBuffer());
  await writeFile(join(site, "index.html"), '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
  const server = createServer((request, response) => {
    // A failure ends this request only, instead of rejecting where nobody listens.
    serve(request, response).catch((error: unknown) => response.destroy(error as Error));
  });
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url holds only a path and query, so the URL parser needs some base; the host is
    // never used. Taking pathname drops the query.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = normalize(join(site, path === "/" ? "index.html" : path));
    // A missing file makes stat reject, which becomes undefined and so a 404; a folder gets a 404
    // too.
    const found = file.startsWith(site) && (await stat(file).catch(() => undefined))?.isFile();
    if (!found) return void response.writeHead(404).end("not found");
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  }
  // Port 0 lets the system choose a free port. address() returns it only once the server is
  // listening, so this wait must come before goto.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.title === "ready");
    // The callback runs in the browser and cannot see this module's variables, so SAMPLES is
    // passed as an argument. The await keeps the finally block from closing the browser while the
    // bench still runs.
    return await page.evaluate((rounds) => window.bench(rounds), SAMPLES);
  } finally {
    // Closing the browser first ends its kept-alive connections, which could otherwise hold the
    // server open.
    await browser.close();
    server.close();
  }
}
