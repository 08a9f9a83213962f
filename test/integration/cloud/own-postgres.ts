// A PostgreSQL cluster of a test's own, in a temporary folder on a free loopback port, so that
// the test may freeze it (SIGSTOP) without stopping anyone else's database. As root, initdb
// and the server run as the postgres user (initdb refuses root).
import { execFileSync } from "node:child_process";
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PASSWORD = "own-cluster-test";

export interface OwnPostgres {
  readonly url: string;
  /** Stops the postmaster and every backend with SIGSTOP: connections stay open, nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Shuts the server down (its port refuses connections), keeping the data for startAgain. */
  shutDown(): void;
  startAgain(): void;
  stop(): void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const binDir = postgresBinDir();
  const folder = mkdtempSync(join(tmpdir(), "own-pg-"));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]): void => {
    const command = asRoot ? ["runuser", ["-u", "postgres", "--", join(binDir, program), ...args]] as const : [join(binDir, program), args] as const;
    execFileSync(command[0], command[1], { stdio: ["ignore", "ignore", "pipe"] });
  };
  const pwfile = join(folder, "pwfile");
  writeFileSync(pwfile, `${PASSWORD}\n`, { mode: 0o600 });
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(folder, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  const data = join(folder, "data");
  const port = await freePort();
  const start = (): void => run("pg_ctl", ["-D", data, "-o", `-h 127.0.0.1 -p ${port} -k ${folder} -c fsync=off`, "-l", join(folder, "log"), "-w", "start"]);
  try {
    run("initdb", ["-D", data, "-A", "scram-sha-256", "-U", "postgres", `--pwfile=${pwfile}`, "--no-sync"]);
    start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`cannot start a PostgreSQL cluster in ${folder}: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
  let postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n", 1)[0]);
  const signalAll = (signal: NodeJS.Signals): void => {
    for (const pid of [postmaster, ...childrenOf(postmaster)]) {
      try {
        process.kill(pid, signal);
      } catch {
        // A backend that ended meanwhile.
      }
    }
  };
  let stopped = false;
  let running = true;
  return {
    url: `postgres://postgres:${PASSWORD}@127.0.0.1:${port}/postgres`,
    freeze: () => signalAll("SIGSTOP"),
    thaw: () => signalAll("SIGCONT"),
    shutDown() {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      running = false;
    },
    startAgain() {
      start();
      running = true;
      postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n", 1)[0]);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      signalAll("SIGCONT");
      try {
        if (running) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

function postgresBinDir(): string {
  const versions = readdirSync("/usr/lib/postgresql").sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) throw new Error("no PostgreSQL in /usr/lib/postgresql (apt-get install postgresql)");
  return join("/usr/lib/postgresql", versions.at(-1)!, "bin");
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  if (line === undefined) throw new Error("there is no postgres user to run the cluster as");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** Processes whose parent is pid (the postmaster's backends and helpers). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces: the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
