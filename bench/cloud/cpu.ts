// CPU time of the processes under test and of the load generator, so that each row says who
// was busy: a generator near its thread count would be what limits the row.
import { readFileSync } from "node:fs";

/** Seconds of CPU a process and all its descendants have used (Linux /proc), 0 where it cannot be read. */
export function processTreeCpuSeconds(pid: number): number {
  let ticks = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop()!;
    try {
      // The command name may hold spaces; the fields after it are fixed.
      const fields = readFileSync(`/proc/${next}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readFileSync(`/proc/${next}/task/${next}/children`, "utf8").trim().split(/\s+/)) {
        if (task) pending.push(Number(task));
      }
    } catch {
      // Gone, or not Linux.
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/** USER_HZ: 100 on every Linux architecture Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

/** Seconds of CPU this process (every thread of it) has used. */
export function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}
