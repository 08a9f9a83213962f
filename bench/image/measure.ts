// Measures one operation in a process of its own, so that its peak RSS is its own: our
// operations in a Node child (see child.ts), native programs under /usr/bin/time. A row takes
// several samples of each side, interleaved (see interleaved), and reports their median and range.
import { execFile } from "node:child_process";
import { access } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const runFile = promisify(execFile);
const childScript = fileURLToPath(new URL("./child.ts", import.meta.url));

export interface Figures {
  /** Wall time of the operation. */
  ms: number;
  /** CPU time of every thread of the process during the operation. */
  cpuMs: number;
  /** The process's peak resident set. */
  peakMb: number;
  /** Our child processes: the resident set just before the call (Node, the library, the inputs). */
  beforeMb?: number;
  /** Our child processes: how far the call took the resident set above that. */
  riseMb?: number;
  /** Our child processes: the longest time the calling thread went without running a 10 ms timer. */
  gapMs?: number;
  /** What the operation reported (sizes, checks). */
  result?: Record<string, unknown>;
}

/**
 * Runs `name` of the operations module (a file under bench/image/) in a fresh Node process
 * with the arguments given; the module's export prepares its inputs and returns the work to time.
 */
export async function measuredChild(module: string, name: string, args: unknown = {}, env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const { stdout } = await runFile(process.execPath, ["--import", "tsx", childScript, module, name, JSON.stringify(args)], {
    env: { ...process.env, ...env },
    maxBuffer: 64 * 2 ** 20,
  });
  const last = stdout.trim().split("\n").at(-1)!;
  return JSON.parse(last) as Figures;
}

let timeBinary: boolean | undefined;

export async function hasTime(): Promise<boolean> {
  timeBinary ??= await access("/usr/bin/time").then(
    () => true,
    () => false,
  );
  return timeBinary;
}

/**
 * Runs a native program under /usr/bin/time (apt-get install time) for its times and peak RSS.
 * A program that times its own work prints `{ "ms", "cpuMs" }` as its last line of output; those
 * times then stand for the work alone, without the program's start and its file reading.
 */
export async function measuredCommand(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const { stdout, stderr } = await runFile("/usr/bin/time", ["-f", "@@ %e %U %S %M", command, ...args], { env: { ...process.env, ...env } });
  const line = stderr.split("\n").find((text) => text.startsWith("@@ "));
  if (!line) throw new Error(`no figures from /usr/bin/time for ${command}: ${stderr}`);
  const [wall, user, system, peakKb] = line.slice(3).split(" ").map(Number) as [number, number, number, number];
  const figures = { ms: wall * 1000, cpuMs: (user + system) * 1000, peakMb: peakKb / 1024 };
  const own = /^\{.*\}$/.test(stdout.trim().split("\n").at(-1) ?? "") ? (JSON.parse(stdout.trim().split("\n").at(-1)!) as Partial<Figures>) : {};
  return typeof own.ms === "number" && typeof own.cpuMs === "number" ? { ...figures, ms: own.ms, cpuMs: own.cpuMs } : figures;
}

/** Samples of each side in a row: at least 3 (BENCH_IMAGE_SAMPLES raises it). */
export const SAMPLES = Math.max(3, Number(process.env.BENCH_IMAGE_SAMPLES ?? 3) || 3);

/**
 * Measures every side `rounds` times, round by round, the order turned by one side each round,
 * so that no side always runs first or right after the same other one (a busy machine's drift
 * falls on all of them alike).
 */
export async function interleaved<Side extends string, Sample = Figures>(sides: Record<Side, () => Promise<Sample>>, rounds = SAMPLES): Promise<Record<Side, Sample[]>> {
  const names = Object.keys(sides) as Side[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]])) as Record<Side, Sample[]>;
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      samples[name].push(await sides[name]());
    }
  }
  return samples;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A sample's figures, or several samples' medians (with the first sample's result). */
function typical(sampled: Sampled): Figures {
  if (!Array.isArray(sampled)) return sampled;
  const of = (pick: (figures: Figures) => number | undefined) => {
    const values = sampled.map(pick).filter((value): value is number => value !== undefined);
    return values.length === sampled.length ? median(values) : undefined;
  };
  return {
    ms: of((figures) => figures.ms)!,
    cpuMs: of((figures) => figures.cpuMs)!,
    peakMb: of((figures) => figures.peakMb)!,
    beforeMb: of((figures) => figures.beforeMb),
    riseMb: of((figures) => figures.riseMb),
    gapMs: of((figures) => figures.gapMs),
    result: sampled[0]!.result,
  };
}

/** One figure of a row: the median, and with several samples their range. */
function spread(sampled: Sampled, pick: (figures: Figures) => number, digits = 0): string {
  if (!Array.isArray(sampled)) return pick(sampled).toFixed(digits);
  const values = sampled.map(pick);
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return `${median(values).toFixed(digits)} [${low.toFixed(digits)}–${high.toFixed(digits)}]`;
}

/** Several native runs side by side: the wall time of all, their summed CPU time and peak RSS. */
export async function measuredCommands(runs: [string, string[]][], env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const start = performance.now();
  const each = await Promise.all(runs.map(([command, args]) => measuredCommand(command, args, env)));
  return {
    ms: performance.now() - start,
    cpuMs: each.reduce((sum, figures) => sum + figures.cpuMs, 0),
    peakMb: each.reduce((sum, figures) => sum + figures.peakMb, 0),
  };
}

export async function hasBinary(name: string, versionFlag: string): Promise<boolean> {
  try {
    await runFile(name, [versionFlag]);
    return true;
  } catch {
    console.log(`  (skipped: the ${name} binary is not installed; apt-get install ${name})`);
    return false;
  }
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (ours: number, peer: number) => `×${(ours / peer).toFixed(2)}`;

/** One sample's figures, or several samples of one side (medians with [lowest–highest]). */
export type Sampled = (Figures & { bytes?: number }) | Figures[];

function figuresText(sampled: Sampled): string {
  const figures = typical(sampled);
  const count = Array.isArray(sampled) ? `${sampled.length} samples: ` : "";
  const before = figures.beforeMb === undefined ? "" : ` (${figures.beforeMb.toFixed(0)} MB before the call, +${spread(sampled, (each) => each.riseMb!)} MB by it)`;
  const gap = figures.gapMs === undefined ? "" : `, 10 ms timer's longest gap ${spread(sampled, (each) => each.gapMs!)} ms`;
  return `${count}${spread(sampled, (each) => each.ms)} ms wall, ${spread(sampled, (each) => each.cpuMs)} ms CPU, peak RSS ${spread(sampled, (each) => each.peakMb)} MB${before}${gap}`;
}

/**
 * One row: ours against a peer measured in the same run, with the ratios of time, CPU, RSS and
 * size (of the medians, for samples).
 */
export function report(what: string, oursSampled: Sampled, peerName: string, peerSampled: Sampled, note = "", bytes: { ours?: number; peer?: number } = {}): void {
  const [ours, peer] = [typical(oursSampled), typical(peerSampled)];
  const oursBytes = bytes.ours ?? (oursSampled as { bytes?: number }).bytes;
  const peerBytes = bytes.peer ?? (peerSampled as { bytes?: number }).bytes;
  const size = oursBytes !== undefined && peerBytes !== undefined;
  console.log(
    `  ${what} vs ${peerName}:\n` +
      `    ours ${figuresText(oursSampled)}${oursBytes === undefined ? "" : `, ${kb(oursBytes)}`}\n` +
      `    peer ${figuresText(peerSampled)}${peerBytes === undefined ? "" : `, ${kb(peerBytes)}`}\n` +
      `    time ${ratio(ours.ms, peer.ms)} CPU ${ratio(ours.cpuMs, peer.cpuMs)} RSS ${ratio(ours.peakMb, peer.peakMb)}` +
      `${ours.riseMb !== undefined && peer.riseMb === undefined ? ` (the call's rise alone ${ratio(ours.riseMb, peer.peakMb)})` : ""}` +
      `${size ? ` size ${ratio(oursBytes, peerBytes)}` : ""}${note ? ` | ${note}` : ""}`,
  );
}

/** One row without a peer. */
export function reportAlone(what: string, oursSampled: Sampled, note = "", bytes?: number): void {
  const size = bytes ?? (oursSampled as { bytes?: number }).bytes;
  console.log(`  ${what}: ${figuresText(oursSampled)}${size === undefined ? "" : `, ${kb(size)}`}${note ? ` | ${note}` : ""}`);
}
