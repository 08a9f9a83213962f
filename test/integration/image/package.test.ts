// The image library as its users get it: packed, installed from the tarball into an empty
// folder, and imported by its name.
import test, { after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../../../", import.meta.url));

interface Manifest {
  name: string;
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = async (folder: string): Promise<Manifest> =>
  JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as Manifest;

let folder: string;
let library: Manifest;

/** Every package folder under node_modules, scoped ones included. */
async function installedPackages(modules: string): Promise<string[]> {
  const names = await readdir(modules).catch(() => [] as string[]);
  const folders = await Promise.all(
    names
      .filter((name) => !name.startsWith("."))
      .map(async (name) =>
        name.startsWith("@")
          ? (await readdir(join(modules, name))).map((inner) => join(modules, name, inner))
          : [join(modules, name)],
      ),
  );
  const nested = await Promise.all(folders.flat().map((path) => installedPackages(join(path, "node_modules"))));
  return [...folders.flat(), ...nested.flat()];
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "image-package-"));
  library = await readManifest(join(root, "src"));
  // Packing runs the library's build first (its prepack script).
  await run("npm", ["pack", "--workspace", "src", "--pack-destination", folder, "--silent"], { cwd: root, maxBuffer: 1 << 24 });
  const tarball = (await readdir(folder)).find((name) => name.endsWith(".tgz"));
  assert.ok(tarball, "npm pack wrote a tarball");
  const user = join(folder, "user");
  await mkdir(user);
  await writeFile(join(user, "package.json"), JSON.stringify({ name: "user", private: true, type: "module" }));
  // Install scripts stay allowed: the tree must simply have none. The cache CI's npm ci filled serves it offline.
  await run("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund", join(folder, tarball)], { cwd: user });
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("the installed tarball brings only the library's own dependencies, none with an install script", { timeout: 60_000 }, async () => {
  const installed = await Promise.all((await installedPackages(join(folder, "user/node_modules"))).map(async (path) => ({ path, manifest: await readManifest(path) })));
  const names = new Set(installed.map(({ manifest }) => manifest.name));
  const canvas = installed.find(({ manifest }) => manifest.name === "@napi-rs/canvas")?.manifest;
  // The library, what it declares, and the native canvas build for this platform.
  const allowed = new Set([library.name, ...Object.keys(library.dependencies ?? {}), ...Object.keys(canvas?.optionalDependencies ?? {})]);
  assert.deepEqual([...names].filter((name) => !allowed.has(name)), []);
  for (const dependency of Object.keys(library.dependencies ?? {})) assert.ok(names.has(dependency), `${dependency} installed`);
  const app = await readManifest(root);
  for (const dependency of Object.keys(app.dependencies ?? {})) assert.ok(!names.has(dependency), `the app's ${dependency} stays out`);

  for (const { path, manifest } of installed) {
    const scripts = Object.keys(manifest.scripts ?? {}).filter((name) => ["preinstall", "install", "postinstall"].includes(name));
    assert.deepEqual(scripts, [], `${manifest.name} has no install scripts`);
    // npm runs node-gyp for a binding.gyp even without an install script.
    assert.equal(await stat(join(path, "binding.gyp")).then(() => true, () => false), false, `${manifest.name} builds nothing`);
  }
});

test("imported by its name, the installed library encodes a JPEG and decodes it again", { timeout: 60_000 }, async () => {
  const script = `
    import { jpeg_encode, get_file_img_info } from ${JSON.stringify(library.name)};
    const image = { width: 3, height: 2, data: new Uint8ClampedArray(3 * 2 * 4).fill(200) };
    const jpeg = new Uint8Array(await jpeg_encode(image));
    const info = await get_file_img_info(new Blob([jpeg], { type: "image/jpeg" }));
    console.log(JSON.stringify({ start: [...jpeg.subarray(0, 2)], end: [...jpeg.subarray(-2)], size: [info.image_data.width, info.image_data.height] }));
  `;
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], { cwd: join(folder, "user") });
  assert.deepEqual(JSON.parse(stdout), { start: [0xff, 0xd8], end: [0xff, 0xd9], size: [3, 2] });
});
