// Decodes in a fresh process, for the decode's peak memory: `decode-child.ts FILE [COUNT] [sharp]`
// runs COUNT decodes of FILE at once (ours, or sharp's as the peer) and prints a JSON line with
// the time, the resident size and the process's peak before the calls, its peak after them and the outcome.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { get_file_img_info } from "../../src/index.js";

const [file, count = "1", decoder = "ours"] = process.argv.slice(2);
const bytes = await readFile(file!);
const blob = new Blob([bytes]);

async function decode(): Promise<string> {
  if (decoder === "sharp") {
    const { info } = await sharp(bytes, { limitInputPixels: false }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return `decoded ${info.width} × ${info.height}`;
  }
  const { image_data } = await get_file_img_info(blob);
  return `decoded ${image_data.width} × ${image_data.height}`;
}

const rssBefore = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const start = performance.now();
let outcome: string;
try {
  outcome = (await Promise.all(Array.from({ length: Number(count) }, decode)))[0]!;
} catch (error) {
  outcome = `${(error as Error).message} (${String((error as Error).cause)})`;
}
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, rssBefore, peakBefore, peak: process.resourceUsage().maxRSS * 1024, outcome }));
