// Measures one operation in a process of its own, so that its peak RSS is its own: our
// operations in a Node child (see child.ts), native programs under /usr/bin/time.
import { execFile } from "node:child_process";
import { access } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run_file = promisify(execFile);
const child_script = fileURLToPath(new URL("./child.ts", import.meta.url));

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
export async function measured_child(module: string, name: string, args: unknown = {}, env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const { stdout } = await run_file(process.execPath, ["--import", "tsx", child_script, module, name, JSON.stringify(args)], {
    env: { ...process.env, ...env },
    maxBuffer: 64 * 2 ** 20,
  });
  const last = stdout.trim().split("\n").at(-1)!;
  return JSON.parse(last) as Figures;
}

let time_binary: boolean | undefined;

export async function has_time(): Promise<boolean> {
  time_binary ??= await access("/usr/bin/time").then(
    () => true,
    () => false,
  );
  return time_binary;
}

/** Runs a native program under /usr/bin/time (apt-get install time) for its times and peak RSS. */
export async function measured_command(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const { stderr } = await run_file("/usr/bin/time", ["-f", "@@ %e %U %S %M", command, ...args], { env: { ...process.env, ...env } });
  const line = stderr.split("\n").find((text) => text.startsWith("@@ "));
  if (!line) throw new Error(`no figures from /usr/bin/time for ${command}: ${stderr}`);
  const [wall, user, system, peakKb] = line.slice(3).split(" ").map(Number) as [number, number, number, number];
  return { ms: wall * 1000, cpuMs: (user + system) * 1000, peakMb: peakKb / 1024 };
}

/** Several native runs side by side: the wall time of all, their summed CPU time and peak RSS. */
export async function measured_commands(runs: [string, string[]][], env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const start = performance.now();
  const each = await Promise.all(runs.map(([command, args]) => measured_command(command, args, env)));
  return {
    ms: performance.now() - start,
    cpuMs: each.reduce((sum, figures) => sum + figures.cpuMs, 0),
    peakMb: each.reduce((sum, figures) => sum + figures.peakMb, 0),
  };
}

export async function has_binary(name: string, versionFlag: string): Promise<boolean> {
  try {
    await run_file(name, [versionFlag]);
    return true;
  } catch {
    console.log(`  (skipped: the ${name} binary is not installed; apt-get install ${name})`);
    return false;
  }
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (ours: number, peer: number) => `×${(ours / peer).toFixed(2)}`;

function figures_text(figures: Figures): string {
  const before = figures.beforeMb === undefined ? "" : ` (${figures.beforeMb.toFixed(0)} MB before the call, +${figures.riseMb!.toFixed(0)} MB by it)`;
  const gap = figures.gapMs === undefined ? "" : `, 10 ms timer's longest gap ${figures.gapMs.toFixed(0)} ms`;
  return `${figures.ms.toFixed(0)} ms wall, ${figures.cpuMs.toFixed(0)} ms CPU, peak RSS ${figures.peakMb.toFixed(0)} MB${before}${gap}`;
}

/** One row: ours against a peer measured in the same run, with the ratios of time, CPU, RSS and size. */
export function report(what: string, ours: Figures & { bytes?: number }, peerName: string, peer: Figures & { bytes?: number }, note = ""): void {
  const size = ours.bytes !== undefined && peer.bytes !== undefined;
  console.log(
    `  ${what} vs ${peerName}:\n` +
      `    ours ${figures_text(ours)}${ours.bytes === undefined ? "" : `, ${kb(ours.bytes)}`}\n` +
      `    peer ${figures_text(peer)}${peer.bytes === undefined ? "" : `, ${kb(peer.bytes)}`}\n` +
      `    time ${ratio(ours.ms, peer.ms)} CPU ${ratio(ours.cpuMs, peer.cpuMs)} RSS ${ratio(ours.peakMb, peer.peakMb)}` +
      `${ours.riseMb !== undefined && peer.riseMb === undefined ? ` (the call's rise alone ${ratio(ours.riseMb, peer.peakMb)})` : ""}` +
      `${size ? ` size ${ratio(ours.bytes!, peer.bytes!)}` : ""}${note ? ` | ${note}` : ""}`,
  );
}

/** One row without a peer. */
export function report_alone(what: string, ours: Figures & { bytes?: number }, note = ""): void {
  console.log(`  ${what}: ${figures_text(ours)}${ours.bytes === undefined ? "" : `, ${kb(ours.bytes)}`}${note ? ` | ${note}` : ""}`);
}
