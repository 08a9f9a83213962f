// Builds the page and the player into dist/app, with the project's pictures and fonts
// beside the page under downloads/.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, minify, transformWithOxc, type Plugin } from "vite";
import { loadProject, readColor, type Project } from "./app/document/index.js";
import { installFiles, type InstallSettings } from "./project/build/install-files.js";
import { compress, ENCODINGS, isCompressible } from "./server/compression.js";

const repository = fileURLToPath(new URL(".", import.meta.url));
const appFolder = join(repository, "app");
const downloads = join(repository, "project", "downloads");

/** Ships every file of project/downloads under downloads/ in the build. */
function projectDownloads(): Plugin {
  return {
    name: "project-downloads",
    apply: "build",
    generateBundle() {
      for (const name of readdirSync(downloads, { withFileTypes: true })) {
        if (!name.isFile()) continue;
        this.emitFile({
          type: "asset",
          fileName: `downloads/${name.name}`,
          source: readFileSync(join(downloads, name.name)),
        });
      }
    },
  };
}

/**
 * The manifest and icons a phone installs the app with, and the page's tags for them. The name is
 * the page's title; the theme is the first screen's background, the launch background the splash's.
 */
function installable(): Plugin {
  let made: ReturnType<typeof installFiles> | undefined;
  const files = () => (made ??= installFiles(installSettings()));
  return {
    name: "installable",
    apply: "build",
    async generateBundle() {
      for (const { fileName, source } of (await files()).files) this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      order: "post",
      async handler() {
        return (await files()).headTags.map(({ tag, attrs }) => ({ tag, attrs: { ...attrs }, injectTo: "head" as const }));
      },
    },
  };
}

function installSettings(): InstallSettings {
  const page = readFileSync(join(appFolder, "index.html"), "utf8");
  const name = /<title>([^<]+)<\/title>/.exec(page)?.[1]?.trim();
  const splash = /#splashImageContainer\s*{[^}]*background:[^;]*?(#[0-9a-f]{6})\b/i.exec(readFileSync(join(appFolder, "splash.css"), "utf8"))?.[1];
  const theme = openingColor(loadProject(JSON.parse(readFileSync(join(repository, "project", "project.json"), "utf8"))));
  if (!name || !splash || !theme) throw new Error(`the install files need the page's title, the splash's background and the first screen's opaque colour; found ${JSON.stringify({ name, splash, theme })}`);
  return { name, shortName: "木鱼", themeColor: theme, backgroundColor: splash.toLowerCase() };
}

/** The colour the first screen shows: what its opening paints it, else its record's; opaque "#rrggbb". */
function openingColor(project: Project): string | undefined {
  const screen = project.initialScreen;
  const painted = screen.workspace.topBlocks
    .filter((hat) => hat.type === "screen_on_open")
    .flatMap((hat) => hat.statement("DO"))
    .find((block) => block.type === "screen_set_background_color" && block.field("SCREEN_ID") === screen.id);
  const picker = painted?.input("COLOR")?.field("COLOR_PALETTE") ?? painted?.shadow("COLOR")?.field("COLOR_PALETTE")?.text;
  const colour = picker ?? screen.record.backgroundColor;
  // A "#rrggbb" or "#rrggbbaa" text: opaque, its first seven characters are the colour.
  return readColor(colour)?.alpha === 255 ? colour.slice(0, 7).toLowerCase() : undefined;
}

/**
 * The server fills the document in where the start script holds the JSON string
 * "__RUN_APP_OPTIONS__", and the token and the fields' snapshot where their module holds
 * "__RUN_APP_TOKEN__" and "__RUN_APP_CLOUD_SNAPSHOT__", quotes included; the minifier writes
 * string literals as template literals, so the placeholders get their double quotes back here. Each must stand once, in the chunk named for it: the token's
 * chunk is sent on every visit, so it holds nothing else.
 */
const PLACEHOLDERS = [
  { name: "__RUN_APP_OPTIONS__", chunk: "start" },
  { name: "__RUN_APP_TOKEN__", chunk: "token" },
  { name: "__RUN_APP_CLOUD_SNAPSHOT__", chunk: "token" },
] as const;

function servedPlaceholders(): Plugin {
  return {
    name: "served-placeholders",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const { name, chunk } of PLACEHOLDERS) {
        const placeholder = `"${name}"`;
        const holders: string[] = [];
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk") continue;
          output.code = output.code.replaceAll(`\`${name}\``, placeholder);
          for (let count = output.code.split(placeholder).length - 1; count > 0; count--) holders.push(output.name);
        }
        if (holders.length !== 1 || holders[0] !== chunk) this.error(`expected ${placeholder} once in the build, in the ${chunk} chunk; found it in: ${holders.join(", ") || "none"}`);
      }
    },
  };
}

/**
 * The splash's style and script stand in the page itself, the script right after the splash:
 * it runs as the page is read, so the splash keeps its own timings however late the player's
 * code arrives.
 */
function inlineSplash(): Plugin {
  const styleLink = '<link rel="stylesheet" href="./splash.css" />';
  const scriptTag = '<script type="module" src="./splash.ts"></script>';
  return {
    name: "inline-splash",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        if (!html.includes(styleLink) || !html.includes(scriptTag)) this.error("the page no longer links the splash's style and script as expected");
        const source = readFileSync(join(appFolder, "splash.ts"), "utf8");
        const { code } = await transformWithOxc(source, "splash.ts", { lang: "ts", target: "es2022" });
        // A block of its own, so its names stay out of the page's global scope.
        const script = (await minify("splash.js", `{${code}}`, { compress: true, mangle: true })).code;
        const style = readFileSync(join(appFolder, "splash.css"), "utf8");
        return html.replace(styleLink, () => `<style>${style}</style>`).replace(scriptTag, () => `<script>${script}</script>`);
      },
    },
  };
}

/**
 * Writes the brotli and gzip copies of every text file beside it, at the build's highest
 * effort, so the server sends them without compressing. Files that take the document are
 * left out: the server renders and compresses those itself.
 */
function precompress(placeholders: readonly string[]): Plugin {
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    writeBundle(options, bundle) {
      const outDir = options.dir!;
      for (const fileName of Object.keys(bundle)) {
        const path = join(outDir, fileName);
        const body = readFileSync(path);
        if (!isCompressible(fileName, body.length) || placeholders.some((placeholder) => body.includes(placeholder))) continue;
        const copies = compress(body, "build");
        for (const { name, suffix } of ENCODINGS) {
          const copy = copies[name];
          if (copy) writeFileSync(path + suffix, copy);
        }
      }
    },
  };
}

export default defineConfig({
  root: appFolder,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  plugins: [inlineSplash(), installable(), projectDownloads(), servedPlaceholders(), precompress(PLACEHOLDERS.map(({ name }) => `"${name}"`))],
  build: {
    outDir: join(repository, "dist", "app"),
    emptyOutDir: true,
    target: "es2022",
    // The splash picture travels inside the page; nothing else is inlined.
    assetsInlineLimit: (file) => basename(file) === "splash.png",
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The service worker at a fixed address beside the page, which its registration names.
      input: { index: join(appFolder, "index.html"), "service-worker": join(appFolder, "service-worker.ts") },
      output: {
        entryFileNames: (chunk) => (chunk.name === "service-worker" ? "service-worker.js" : "assets/[name]-[hash].js"),
        // The start-up scripts, which carry the document, in a chunk of their own, and the token
        // in one of its own: the server fills them in at start, while the player's chunk can be
        // cached for good. The page's entry imports the start-up chunk first, so the scripts
        // still run in page order.
        codeSplitting: {
          groups: [
            { name: "token", test: /[\\/]app[\\/]served-token\.ts$/ },
            { name: "start", test: /[\\/]app[\\/](bridge|start)\.ts$/ },
          ],
        },
      },
    },
  },
});
