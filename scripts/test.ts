// Runs every test file under test/ (or those whose path holds one of the given words)
// with node's test runner, and closes with a plain "N passed, N failed" line.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function testFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === "node_modules") return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return testFiles(path);
    return name.endsWith(".test.ts") ? [path] : [];
  });
}

const filters = process.argv.slice(2);
const files = testFiles("test")
  .filter((file) => filters.length === 0 || filters.some((word) => file.includes(word)))
  .sort();
if (files.length === 0) {
  console.error(`no test files match ${filters.join(" ")}`);
  process.exit(1);
}

const child = spawn(
  process.execPath,
  [
    "--import", "tsx",
    "--test",
    `--test-concurrency=${process.env.TEST_CONCURRENCY ?? "4"}`,
    "--test-reporter=tap", "--test-reporter-destination=stdout",
    "--test-reporter=./test/support/summary-reporter.mjs", "--test-reporter-destination=stdout",
    ...files,
  ],
  { stdio: "inherit" },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
