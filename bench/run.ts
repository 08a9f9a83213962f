// Runs every benchmark under bench/<name>/index.ts, or only those named on the command line.
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * What a benchmark's index.ts must export; the cast after the import doesn't check it.
 */
interface Benchmark {
  run(): Promise<void>;
}

const root = new URL(".", import.meta.url).pathname;
const wanted = process.argv.slice(2);
/**
 * Without arguments every benchmark stays in; a name that matches no directory is silently
 * ignored.
 */
const names = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, "index.ts")))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const bench = (await import(pathToFileURL(join(root, name, "index.ts")).href)) as Benchmark;
  // Awaited before the next import, so benchmarks don't compete for time.
  await bench.run();
}
