// The image library as its users get it: packed, installed from the tarball into an empty
// folder (offline, at the versions the repository's lockfile pins), imported and required by its name, type-checked by the oldest TypeScript it
// supports and the current one, and built into a small Vite app with Vite's own configuration, as the README says.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { build, createLogger, createServer as createViteServer, type InlineConfig } from "vite";
import { launchBrowser } from "../../support/browser.js";

/**
 * Rejects when the program exits with a non-zero code, and the error carries the captured stdout,
 * which the TypeScript test below reads. No shell is involved, so paths with spaces need no
 * quoting.
 */
const run = promisify(execFile);
/**
 * Three levels up from test/integration/image/, so the tests don't depend on the folder they are
 * started from.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const consumer = join(root, "test/package-consumer");

/**
 * The package.json fields these tests read. The maps are optional because many packages leave them
 * out, so readers fall back to an empty object.
 */
interface Manifest {
  name: string;
  version: string;
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = async (folder: string): Promise<Manifest> =>
  JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as Manifest;
/**
 * True for files and folders alike. A stat that fails for whatever reason counts as absent.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * Shared by all tests and filled once by the before hook: `folder` is the temporary root, `user`
 * the project inside it that installs the tarball, `packed` the file list that npm pack reported.
 */
let folder: string;
let user: string;
let library: Manifest;
let packed: string[];
// The Vite app: the consumer's pages.
let app: string;
/**
 * Undefined until a test starts them, so the after hook closes them with `?.` and a run that fails
 * early still cleans up.
 */
let browser: Browser | undefined;
let server: Server | undefined;

/** Every package folder under node_modules, scoped ones included. */
async function installedPackages(modules: string): Promise<string[]> {
  // Most packages have no node_modules of their own. The failed readdir then becomes an empty
  // list, which is what ends the recursion.
  const names = await readdir(modules).catch(() => [] as string[]);
  const folders = await Promise.all(
    names
      .filter((name) => !name.startsWith("."))
      .map(async (name) =>
        name.startsWith("@") ? (await readdir(join(modules, name))).map((inner) => join(modules, name, inner)) : [join(modules, name)],
      ),
  );
  // npm puts a version that conflicts with the top-level one under the package that needs it, so
  // each package is searched in turn.
  const nested = await Promise.all(folders.flat().map((path) => installedPackages(join(path, "node_modules"))));
  return [...folders.flat(), ...nested.flat()];
}

/**
 * Returns paths that still begin with `dir`; viteBuild makes them relative to its output folder.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

/**
 * Only the fields that closureLockfile walks or drops are typed. Whatever else an entry holds,
 * such as its version, passes through the rest copy there.
 */
interface LockEntry {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  dev?: boolean;
  devOptional?: boolean;
  peer?: boolean;
}

/**
 * A user's lockfile for the tarball: the library's dependency closure at the versions the
 * repository's lockfile pins, so that the install needs nothing the cache lacks.
 */
async function closureLockfile(tarball: string, dependencies: Record<string, string>): Promise<object> {
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry> };
  // The form npm uses for integrity: the algorithm, a dash and the base64 digest. npm checks the
  // tarball against it, so it has to be computed from the very file just packed.
  const integrity = `sha512-${createHash("sha512").update(await readFile(tarball)).digest("base64")}`;
  // The "" entry stands for the user's project. Its dependencies must agree with the package.json
  // written beside it, because npm ci refuses a lockfile that is out of step.
  const packages: Record<string, object> = {
    "": { name: "user", dependencies },
    [`node_modules/${library.name}`]: { version: library.version, resolved: `file:${tarball}`, integrity, dependencies: library.dependencies },
  };
  // A breadth-first walk from the library's direct dependencies; each entry appends its own
  // dependencies until the queue runs dry.
  const queue = Object.keys(library.dependencies ?? {});
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    const key = `node_modules/${name}`;
    // Shared and circular dependencies are queued more than once. The first visit settles them,
    // which also guarantees that the loop ends.
    if (packages[key]) continue;
    // A copy installed under the src workspace is the one the library itself resolves, so it wins
    // over the hoisted copy at the root. Either way it is written under the flat key.
    const entry = lock.packages[`src/${key}`] ?? lock.packages[key];
    assert.ok(entry, `${name} is in the repository's lockfile`);
    // These flags describe the package's role in the repository. For the user it is an ordinary
    // runtime dependency, so they are dropped and the rest is kept unchanged.
    const { dev: _dev, devOptional: _devOptional, peer: _peer, ...kept } = entry;
    packages[key] = kept;
    // Optional packages count too: native builds for other platforms also need an entry, and npm
    // picks the fitting one by its os and cpu fields.
    queue.push(...Object.keys(entry.dependencies ?? {}), ...Object.keys(entry.optionalDependencies ?? {}));
  }
  return { name: "user", lockfileVersion: 3, requires: true, packages };
}

// The order matters: the lockfile holds the tarball's hash, so packing comes first, and npm ci
// needs both package.json and the lockfile in place.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "image-package-"));
  library = await readManifest(join(root, "src"));
  // Packing runs the library's build first (its prepack script).
  const { stdout } = await run("npm", ["pack", "--workspace", "src", "--pack-destination", folder, "--json"], {
    cwd: root,
    maxBuffer: 1 << 26,
  });
  // Output of the lifecycle scripts can precede the report on stdout, so parsing starts at the
  // first bracket.
  const [report] = JSON.parse(stdout.slice(stdout.indexOf("["))) as { filename: string; files: { path: string }[] }[];
  assert.ok(report, "npm pack wrote a tarball");
  packed = report.files.map((file) => file.path);
  user = join(folder, "user");
  await mkdir(user);
  const tarball = join(folder, report.filename);
  const dependencies = { [library.name]: `file:${tarball}` };
  await writeFile(join(user, "package.json"), JSON.stringify({ name: "user", private: true, type: "module", dependencies }));
  await writeFile(join(user, "package-lock.json"), JSON.stringify(await closureLockfile(tarball, dependencies)));
  // Install scripts stay allowed: the tree must simply have none. Offline: npm ci of the repository filled the cache.
  await run("npm", ["ci", "--offline", "--no-audit", "--no-fund"], { cwd: user });

  // The app lies inside the user's folder, so resolving the library's name climbs from app/ to
  // user/node_modules and finds the installed tarball, not the repository's sources.
  app = join(user, "app");
  await cp(join(consumer, "app"), app, { recursive: true });
});

// The browser goes first, so that its open connections don't hold up the server. The folder goes
// last, since the server reads its files from there.
after(async () => {
  await browser?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

test("the installed tarball brings only the library's own dependencies, none with an install script", async () => {
  const installed = await Promise.all(
    (await installedPackages(join(user, "node_modules"))).map(async (path) => ({ path, manifest: await readManifest(path) })),
  );
  const names = new Set(installed.map(({ manifest }) => manifest.name));
  // Undefined when the canvas isn't installed; its optional builds then add nothing to the allowed
  // names.
  const canvas = installed.find(({ manifest }) => manifest.name === "@napi-rs/canvas")?.manifest;
  // The library, what it declares and what those declare in turn, and the native canvas build for this platform.
  const allowed = new Set([library.name, ...Object.keys(library.dependencies ?? {}), ...Object.keys(canvas?.optionalDependencies ?? {})]);
  // Repeats until a pass adds no name. If the library declares a, a declares b and b declares c,
  // the set grows until c is in, and one last pass with an unchanged size ends the loop.
  for (let size = 0; size !== allowed.size; ) {
    size = allowed.size;
    for (const { manifest } of installed) if (allowed.has(manifest.name)) Object.keys(manifest.dependencies ?? {}).forEach((name) => allowed.add(name));
  }
  assert.deepEqual([...names].filter((name) => !allowed.has(name)), []);
  for (const dependency of Object.keys(library.dependencies ?? {})) assert.ok(names.has(dependency), `${dependency} installed`);
  // Hides the outer `app` within this test: here it is the repository's root manifest, whose
  // dependencies must not reach a user.
  const app = await readManifest(root);
  for (const dependency of Object.keys(app.dependencies ?? {})) assert.ok(!names.has(dependency), `the app's ${dependency} stays out`);

  // The README's install paragraph names every package that comes along (the canvas binary by its pattern).
  const readme = await readFile(join(root, "src/README.md"), "utf8");
  // The text between the Install heading and the next second-level heading. Without that section
  // it is empty, and the count check below fails.
  const install = /## Install\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? "";
  // Collects code spans shaped like a package name. Angle brackets are let through so that a
  // pattern with a placeholder is caught as well.
  const named = [...install.matchAll(/`(@?[a-z0-9][\w./<>-]*)`/g)].map((match) => match[1]!);
  for (const name of names) {
    if (name === library.name) continue;
    assert.ok(named.some((text) => text === name || new RegExp(`^${text.replace(/<[a-z]+>/g, "[\\w-]+")}$`).test(name)), `the README names ${name}`);
  }
  // The set's size picks the word, and the library itself counts: four distinct names require
  // "four packages". The words end at eight, so a ninth name fails here until the list is
  // extended.
  assert.match(install, new RegExp(`\\b${["zero", "one", "two", "three", "four", "five", "six", "seven", "eight"][names.size]} packages\\b`), `the README counts ${names.size} packages`);

  for (const { path, manifest } of installed) {
    const scripts = Object.keys(manifest.scripts ?? {}).filter((name) => ["preinstall", "install", "postinstall"].includes(name));
    assert.deepEqual(scripts, [], `${manifest.name} has no install scripts`);
    // npm runs node-gyp for a binding.gyp even without an install script.
    assert.equal(await exists(join(path, "binding.gyp")), false, `${manifest.name} builds nothing`);
  }
});

test("the tarball holds the build, one declaration file of the entry, and the codec files", () => {
  assert.ok(packed.includes("dist/index.js") && packed.includes("dist/index.d.ts") && packed.includes("README.md"));
  // The same declarations under the name that TypeScript's CommonJS resolution takes (the "require" condition).
  assert.ok(packed.includes("dist/index.d.cts"));
  for (const file of ["mozjpeg_enc.js", "mozjpeg_enc.wasm", "mozjpeg_enc_simd.wasm", "imagequant.js", "imagequant.wasm", "imagequant_simd.wasm", "optipng.js", "optipng.wasm", "optipng_simd.wasm"]) {
    assert.ok(packed.includes(`dist/codecs/${file}`), `${file} packed`);
  }
  // Declarations of internal modules would show their helpers to every user.
  assert.deepEqual(packed.filter((file) => file.endsWith(".d.ts") && !file.startsWith("dist/codecs/")), ["dist/index.d.ts"]);
  // dist/index.d.cts passes this filter and the one above, because it ends in .cts and not in .ts.
  assert.deepEqual(packed.filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts")), [], "no sources");
});

test("imported and required by its name, the library encodes a JPEG and reads it back; its exports end at the entry and the codecs", async () => {
  // The body shared by both module systems. It expects `library` and `resolveCodec` to be defined
  // before it and prints a single JSON object, which the test parses from stdout.
  const check = `
    const image = { width: 3, height: 2, data: new Uint8ClampedArray(3 * 2 * 4).fill(200) };
    const jpeg = new Uint8Array(await library.jpeg_encode(image));
    const info = await library.get_file_img_info(new Blob([jpeg], { type: "image/jpeg" }));
    const internal = await import("${library.name}/dist/utils.js").then(() => "reachable", (failure) => failure.code);
    console.log(JSON.stringify({ names: Object.keys(library).sort(), start: [...jpeg.subarray(0, 2)], size: [info.image_data.width, info.image_data.height],
      wasm: resolveCodec("mozjpeg_enc.wasm"), internal }));
  `;
  // CommonJS has no top-level await, so its copy of the body runs inside an async function.
  const scripts: [string, string][] = [
    ["module", `import * as library from "${library.name}"; const resolveCodec = (file) => import.meta.resolve("${library.name}/codecs/" + file); ${check}`],
    // require() of an ES module without top-level await, as Node 20.19 and later allow.
    ["commonjs", `const library = require("${library.name}"); const resolveCodec = (file) => require.resolve("${library.name}/codecs/" + file); (async () => { ${check} })();`],
  ];
  for (const [type, script] of scripts) {
    // Code passed with -e resolves bare names from the working directory, so `cwd` is what makes
    // both scripts find the installed package.
    const { stdout } = await run(process.execPath, [`--input-type=${type}`, "-e", script], { cwd: user });
    const seen = JSON.parse(stdout) as { names: string[]; start: number[]; size: number[]; wasm: string; internal: string };
    // The complete public surface in sorted order: adding, renaming or removing an export has to
    // be matched here.
    assert.deepEqual(seen.names, [
      "blob_to_arrayBuffer", "get_base64_img_from_array_buffer", "get_file_from_array_buffer", "get_file_img_info",
      "get_string_img_info", "imagedata_to_blob", "jpeg_encode", "optipng_compress", "quant_process", "resize_image", "set_path",
    ], type);
    // 0xff 0xd8 is the start-of-image marker that opens a JPEG.
    assert.deepEqual(seen.start, [0xff, 0xd8], type);
    assert.deepEqual(seen.size, [3, 2], type);
    // import.meta.resolve returns a file: URL and doesn't check that the file is there;
    // require.resolve returns a plain path. Both are brought to a path and looked up on disk.
    assert.ok(await exists(seen.wasm.startsWith("file:") ? fileURLToPath(seen.wasm) : seen.wasm), `${type}: the codec folder is exported`);
    assert.equal(seen.internal, "ERR_PACKAGE_PATH_NOT_EXPORTED", type);
  }
});

test("the declarations compile with TypeScript 5.0 and with the current one, skipLibCheck off: DOM and bundler, Node ES module, Node CommonJS", async () => {
  // Each compiler is paired with the version it must report, so an upgrade of either install can't
  // quietly change what is being tested.
  const compilers: [string, RegExp][] = [
    [join(consumer, "node_modules/typescript/bin/tsc"), /^Version 5\.0\./],
    [join(root, "node_modules/typescript/bin/tsc"), /^Version [6-9]\./],
  ];
  // Copied next to the user's node_modules, so that their imports of the library resolve to the
  // installed tarball.
  for (const name of ["use.ts", "use.cts", "tsconfig.dom.json", "tsconfig.node.json", "tsconfig.cjs.json"]) await cp(join(consumer, name), join(user, name));
  // The Node configurations find Node's types where the app keeps them.
  const nodeTypes = ["--typeRoots", join(root, "node_modules/@types")];
  const configs = [["-p", "tsconfig.dom.json"], ["-p", "tsconfig.node.json", ...nodeTypes], ["-p", "tsconfig.cjs.json", ...nodeTypes]];
  for (const [tsc, version] of compilers) {
    assert.match((await run(process.execPath, [tsc, "--version"])).stdout, version);
    for (const config of configs) {
      // tsc prints its diagnostics to stdout and exits non-zero. The rejection is turned into that
      // text, so the assertion shows the compile errors themselves, and an empty string means
      // success.
      const result = await run(process.execPath, [tsc, ...config], { cwd: user }).then(
        () => "",
        (failure: { stdout: string }) => failure.stdout,
      );
      assert.equal(result, "", `${version.source} ${config[1]}`);
    }
  }
});

/** A Vite build of the app's pages; every warning and error Vite reports is kept. */
async function viteBuild(config: InlineConfig): Promise<{ warnings: string[]; files: string[] }> {
  const warnings: string[] = [];
  // Vite would print to this logger; the three methods are replaced so that messages land in the
  // returned array, where a test can demand that there are none.
  const logger = createLogger("warn", { allowClearScreen: false });
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  logger.error = (message) => void warnings.push(message);
  await build({ root: app, customLogger: logger, logLevel: "warn", ...config });
  // Vite takes outDir relative to its root, here `app`, and defaults to dist; the same rule is
  // repeated to find the output.
  const out = join(app, config.build?.outDir ?? "dist");
  return { warnings, files: (await filesUnder(out)).map((file) => relative(out, file)) };
}

/** A built file's name without the content hash that Vite puts before its extension. */
const unhashed = (file: string) => file.replace(/-[\w-]{8}(\.\w+)$/, "$1");

test("a Vite app built with Vite's own configuration: no warnings, each codec file once and nothing but the app and the codecs", async () => {
  const { warnings, files } = await viteBuild({ configFile: false, build: { outDir: "dist" } });
  assert.deepEqual(warnings, []);
  // Names are compared without their hash: assets/optipng-Ab3dEf9_.js becomes assets/optipng.js,
  // so two copies with different hashes show up as one name twice.
  const names = files.map(unhashed);
  assert.deepEqual(names.filter((name, index) => names.indexOf(name) !== index), [], "no file twice");
  const contents = await Promise.all(files.map(async (file) => createHash("sha256").update(await readFile(join(app, "dist", file))).digest("hex")));
  // Catches what the name check can't: the same bytes emitted under two different names.
  assert.equal(new Set(contents).size, files.length, "no two files with the same bytes");
  assert.deepEqual(names.filter((name) => !/^(index\.html|assets\/[\w-]+\.(js|wasm)|assets\/LICENSE\.[\w.-]+)$/.test(name)), [], "only the page, scripts, WebAssembly and licences");
  for (const file of ["optipng.js", "optipng.wasm", "optipng_simd.wasm", "mozjpeg_enc.js", "mozjpeg_enc.wasm", "mozjpeg_enc_simd.wasm", "imagequant.js", "imagequant.wasm", "imagequant_simd.wasm"]) {
    assert.ok(names.includes(`assets/${file}`), file);
  }
});

test("with sideEffects false, a page that imports one helper gets nothing of the codecs", async () => {
  // Has its own output folder, because the Chromium test below still needs the full build in dist.
  const { warnings, files } = await viteBuild({
    configFile: false,
    build: { outDir: "dist-tiny", rolldownOptions: { input: join(app, "tiny.html") } },
  });
  assert.deepEqual(warnings, []);
  assert.deepEqual(files.filter((file) => file.endsWith(".wasm") || /worker|mozjpeg|imagequant|optipng/.test(file)), []);
  const script = files.find((file) => file.endsWith(".js"));
  assert.ok(script && (await stat(join(app, "dist-tiny", script))).size < 4096, `the page's script stays small: ${script}`);
});

test("the built app in Chromium runs every codec, from the bundled files or from the package's codec folder served under a prefix", async () => {
  const dist = join(app, "dist");
  // Relies on the output of the earlier build test, so this test can't be run by itself.
  assert.ok(await exists(join(dist, "index.html")), "built by the test above");
  const requests: string[] = [];
  // Browsers accept WebAssembly for streaming compilation only under the application/wasm type.
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm" };
  server = createServer((request, response) => {
    // A failure ends this request only, instead of rejecting where nobody listens.
    serve(request, response).catch((error: unknown) => response.destroy(error as Error));
  });
  // What the README says to serve under a prefix: the package's dist/codecs/ as it is.
  const codecs = join(user, "node_modules", library.name, "dist/codecs");
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url holds only path and query, so a dummy origin completes it. Taking the pathname
    // drops the query, and "/?prefix=/codecs/" still asks for "/".
    const path = new URL(request.url ?? "/", "http://x").pathname;
    requests.push(path);
    // "/codecs/optipng.js" becomes optipng.js in the package's folder, "/" becomes index.html in
    // the build, and other paths are looked up in the build.
    const [base, relative] = path.startsWith("/codecs/") ? [codecs, path.slice("/codecs/".length)] : [dist, path === "/" ? "index.html" : path];
    const file = normalize(join(base, relative));
    // A failed stat becomes undefined, so missing files and folders get a 404 instead of a
    // rejection.
    if (!file.startsWith(base) || !(await stat(file).catch(() => undefined))?.isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  }
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((listening) => server!.listen(0, "127.0.0.1", listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();

  for (const query of ["", "?prefix=/codecs/"]) {
    // Emptied in place, since the request handler keeps pushing to this same array.
    requests.length = 0;
    const page = await browser.newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await page.goto(origin + "/" + query);
    // The page leaves a promise on window.results, and evaluate waits for it to settle before
    // handing back its value.
    const results = await page.evaluate(() => (window as unknown as { results: Promise<unknown> }).results);
    await page.close();
    assert.deepEqual(results, { jpeg: [0xff, 0xd8], decoded: [16, 8], colors: 4, png: [0x89, 0x50, 0x4e, 0x47], optimised: true }, `${query} ${logged.join("\n")}`);
    const fromPrefix = requests.filter((path) => path.startsWith("/codecs/"));
    if (query) {
      // One WebAssembly file for each of the three codecs, in the SIMD build; the plain builds
      // must not be fetched.
      assert.deepEqual(fromPrefix.filter((path) => path.endsWith(".wasm")).sort(), ["/codecs/imagequant_simd.wasm", "/codecs/mozjpeg_enc_simd.wasm", "/codecs/optipng_simd.wasm"]);
      assert.deepEqual(requests.filter((path) => path.startsWith("/assets/") && path.endsWith(".wasm")), [], "no bundled codec is loaded");
    } else {
      assert.deepEqual(fromPrefix, [], "the bundled codec files serve an empty prefix");
      // The build contains six WebAssembly files, yet the page may load just three, one per codec.
      assert.equal(requests.filter((path) => path.endsWith(".wasm")).length, 3, requests.join(" "));
    }
  }
});

test("Vite's dev server, with its own configuration, runs every codec in Chromium", async () => {
  const dev = await createViteServer({
    root: app,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  try {
    await dev.listen();
    const { port } = dev.httpServer!.address() as AddressInfo;
    // Takes over the browser of the test above if it is running and launches one otherwise; the
    // after hook closes it in both cases.
    browser ??= await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const results = await page.evaluate(() => (window as unknown as { results: Promise<unknown> }).results);
    await page.close();
    assert.deepEqual(results, { jpeg: [0xff, 0xd8], decoded: [16, 8], colors: 4, png: [0x89, 0x50, 0x4e, 0x47], optimised: true });
  } finally {
    // Runs after a failed assertion too; a dev server left open would keep the process alive.
    await dev.close();
  }
});
