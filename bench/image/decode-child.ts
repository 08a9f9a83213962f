// One decode in a fresh process, for its peak memory: prints a JSON line with the time, the
// resident size before the call, the process's peak after it, and the outcome.
import { readFile } from "node:fs/promises";
import { get_file_img_info } from "../../src/index.js";

const bytes = await readFile(process.argv[2]!);
const blob = new Blob([bytes]);
const rssBefore = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const start = performance.now();
let outcome: string;
try {
  const { image_data } = await get_file_img_info(blob);
  outcome = `decoded ${image_data.width} × ${image_data.height}`;
} catch (error) {
  outcome = `${(error as Error).message} (${String((error as Error).cause)})`;
}
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, rssBefore, peakBefore, peak: process.resourceUsage().maxRSS * 1024, outcome }));
