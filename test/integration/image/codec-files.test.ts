// The committed codec builds are the ones their build scripts record (codecs/*/outputs.sha256).
import test from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../../", import.meta.url));

test("every committed codec file has the checksum its build recorded", async () => {
  const records = (await readdir(join(root, "codecs"), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => join(root, "codecs", entry.name, "outputs.sha256"));
  // A codec folder without a record counts as an empty one. The texts are joined with nothing
  // between them, so each record must end in a newline.
  const lines = (await Promise.all(records.map((record) => readFile(record, "utf8").catch(() => "")))).join("").split("\n").filter(Boolean);
  // Without this check, finding no records at all would leave the loop nothing to compare and the
  // test would pass.
  assert.ok(lines.some((line) => line.endsWith("src/codecs/optipng.wasm")), "the optimiser's build is recorded");
  for (const line of lines) {
    // Splits a sha256sum line, where the path may be preceded by "*" for binary mode. Paths are
    // relative to the root.
    const [sha, file] = line.split(/\s+\*?/) as [string, string];
    const actual = createHash("sha256").update(await readFile(join(root, file))).digest("hex");
    assert.equal(actual, sha, `${file} is not the file its build made`);
  }
});
