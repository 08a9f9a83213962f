// Runs one operation of a bench module in this process and prints its figures as JSON:
// node --import tsx child.ts <module under bench/image> <export> <JSON arguments>.
// The export prepares its inputs and returns the work to time; the work returns what to report.
import { readFileSync } from "node:fs";
import { resourceUsage } from "node:process";

/**
 * The process's own high-water mark of its resident set, in bytes. Linux's maxRSS carries over
 * the parent's resident set from the fork that started this process; VmHWM is this program's alone.
 */
function peakRss(): number {
  try {
    const line = readFileSync("/proc/self/status", "utf8").split("\n").find((text) => text.startsWith("VmHWM:"));
    if (line) return Number(line.replace(/\D+/g, "")) * 1024;
  } catch {
    // not Linux: maxRSS it is
  }
  return resourceUsage().maxRSS * 1024;
}

type Operation = (args: unknown) => Promise<() => Promise<Record<string, unknown> | undefined>>;

const [module, name, args] = process.argv.slice(2) as [string, string, string];
const operations = (await import(new URL(module, import.meta.url).href)) as Record<string, Operation>;
const operation = operations[name];
if (typeof operation !== "function") throw new Error(`${module} has no operation ${name}`);

const work = await operation(JSON.parse(args));
const MB = 2 ** 20;
const rssBefore = process.memoryUsage.rss();
let rssDuring = rssBefore;
// How long this thread went without running a 10 ms timer: what a server using the library would stall.
let last = performance.now();
let gapMs = 0;
const ticker = setInterval(() => {
  const now = performance.now();
  gapMs = Math.max(gapMs, now - last);
  last = now;
  rssDuring = Math.max(rssDuring, process.memoryUsage.rss());
}, 10);
const before = resourceUsage();
const peakBefore = peakRss();
const start = performance.now();
const result = await work();
const end = performance.now();
const after = resourceUsage();
const peakAfter = peakRss();
clearInterval(ticker);
gapMs = Math.max(gapMs, end - last);
const cpuMs = (after.userCPUTime + after.systemCPUTime - before.userCPUTime - before.systemCPUTime) / 1000;
// The process's high-water mark, when the call raised it; else the highest sample taken during the call.
const peakDuring = peakAfter > peakBefore ? peakAfter : rssDuring;
console.log(JSON.stringify({
  ms: end - start,
  cpuMs,
  peakMb: Math.max(peakAfter, rssDuring) / MB,
  beforeMb: rssBefore / MB,
  riseMb: Math.max(0, peakDuring - rssBefore) / MB,
  gapMs,
  result,
}));
