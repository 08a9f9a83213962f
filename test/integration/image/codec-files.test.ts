// The committed codec builds are the ones their build scripts record (codecs/*/outputs.sha256),
// made from the newest sources Debian has, on the toolchain the builds record.
import test from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * The repository root, three folders up; paths in the checksum records are relative to it.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));

test("every committed codec file has the checksum its build recorded", async () => {
  const records = (await readdir(join(root, "codecs"), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => join(root, "codecs", entry.name, "outputs.sha256"));
  // A codec folder without a record counts as an empty one. The texts are joined with nothing
  // between them, so each record has to end with a newline or its last line would run into the
  // next record.
  const lines = (await Promise.all(records.map((record) => readFile(record, "utf8").catch(() => "")))).join("").split("\n").filter(Boolean);
  // Because missing records are tolerated, the loop below could pass with nothing to check; this
  // line rules that out.
  assert.ok(lines.some((line) => line.endsWith("src/codecs/optipng.wasm")), "the optimiser's build is recorded");
  for (const line of lines) {
    // Splits the sha256sum format: the checksum, white space, an optional * for binary mode, then
    // the path.
    const [sha, file] = line.split(/\s+\*?/) as [string, string];
    const actual = createHash("sha256").update(await readFile(join(root, file))).digest("hex");
    assert.equal(actual, sha, `${file} is not the file its build made`);
  }
});

const run = promisify(execFile);

/** The newest version of a package that apt knows of, or undefined where apt has no package lists. */
async function newestInApt(binaryPackage: string): Promise<string | undefined> {
  const { stdout } = await run("apt-cache", ["policy", binaryPackage]).catch(() => ({ stdout: "" }));
  const versions = [...stdout.matchAll(/^ {5}(?:\*\*\* )?(\S+) \d+$/gm)].map((match) => match[1]!);
  let newest: string | undefined;
  for (const version of versions) {
    // dpkg answers through its exit code, so a resolved promise means true and a rejected one
    // false. Its ordering is needed because text comparison would put 1.6.10 before 1.6.9.
    if (!newest || (await run("dpkg", ["--compare-versions", version, "gt", newest]).then(() => true, () => false))) newest = version;
  }
  return newest;
}

const machineRelease = (await readFile("/etc/os-release", "utf8").catch(() => "")).match(/^VERSION_CODENAME=(\S+)$/m)?.[1];
const recordedRelease = (await readFile(join(root, "codecs/optipng/toolchain.tsv"), "utf8")).match(/^debian\t(\S+)$/m)?.[1];
/**
 * Worked out while the module loads, because the skip option below must be known when the test is
 * registered.
 */
const hasLists = (await newestInApt("libpng16-16")) !== undefined;

test("the pinned Debian sources are the newest Debian has (its security updates included)", {
  skip: !hasLists ? "apt has no package lists here" : machineRelease !== recordedRelease ? `this machine runs ${machineRelease}, the codecs are built on ${recordedRelease}` : false,
}, async () => {
  // Source package → a binary package built from it, whose version apt's lists give.
  const binaries: Record<string, string> = { "libpng1.6": "libpng16-16", zlib: "zlib1g", optipng: "optipng", libimagequant: "libimagequant0" };
  const pinned = new Map<string, string>();
  for (const line of (await readFile(join(root, "codecs/sources.tsv"), "utf8")).split("\n")) {
    // Only rows whose third column is an apt-get source command are pinned here: "apt-get source
    // zlib=1.0" gives zlib → 1.0. Other rows are passed over.
    const how = line.split("\t")[2]?.match(/^apt-get source (\S+)=(\S+)$/);
    if (how) pinned.set(how[1]!, how[2]!);
  }
  assert.ok(pinned.has("libpng1.6"), "libpng is pinned");
  for (const [source, version] of pinned) {
    // The lookup goes by source name, so a newly pinned source also needs its entry in binaries.
    const newest = await newestInApt(binaries[source]!);
    if (newest === undefined) continue;
    // "le" also accepts a pin that is newer than what the lists of this machine know.
    const current = await run("dpkg", ["--compare-versions", newest, "le", version]).then(() => true, () => false);
    assert.ok(current, `Debian ships ${source} ${newest}, newer than the pinned ${version}: pin it in codecs/sources.tsv and rebuild`);
  }
});

test("a build on another toolchain than the recorded one stops and says what differs", { skip: !(await run("sh", ["-c", "command -v emcc"]).then(() => true, () => false)) && "emcc is not installed" }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "toolchain-"));
  try {
    await mkdir(join(folder, "codecs/fake"), { recursive: true });
    const script = join(folder, "codecs/fake/build.sh");
    // The script loads the real common.sh, so the real check runs against the made-up folder. "$@"
    // hands on --record, and "built" is printed only if the script gets past the check.
    await writeFile(script, `. ${JSON.stringify(join(root, "codecs/common.sh"))}\ncheck_toolchain "$@"\necho built\n`);
    // The real record with just its debian line replaced, so that line is the one difference
    // expected.
    const recorded = (await readFile(join(root, "codecs/optipng/toolchain.tsv"), "utf8")).replace(/^debian\t.*$/m, "debian\ttrixie");
    await writeFile(join(folder, "codecs/fake/toolchain.tsv"), recorded);
    // Turns the outcome round: a successful run becomes undefined and a failed one becomes its
    // error, which carries the output.
    const failed = await run("bash", [script]).then(() => undefined, (error: { code: number; stderr: string; stdout: string }) => error);
    assert.ok(failed, "the build stopped");
    assert.match(failed.stderr, new RegExp(`^  debian: recorded trixie, here ${machineRelease}$`, "m"));
    assert.doesNotMatch(failed.stderr, /emscripten:|clang:/, "only what differs is named");
    assert.equal(failed.stdout, "");
    // Recording replaces the altered file in the temporary folder, so the plain run after it finds
    // nothing that differs.
    const { stdout } = await run("bash", [script, "--record"]);
    assert.match(stdout, /recorded the toolchain/);
    assert.equal((await run("bash", [script])).stdout, "built\n", "the recorded toolchain is this one now");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
