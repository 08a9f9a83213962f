// A server in a process of its own, for tests that kill it, freeze its database, limit its files
// or run the process set: started from an entry script, ready once it prints "open <url>".
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FIXTURE_PROJECT, TEST_SECRET } from "./harness.js";

export interface ServerProcess {
  readonly process: ChildProcess;
  readonly url: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the process wrote to stdout and stderr, its first 64 KiB: a server in trouble may log a lot. */
  output(): string;
}

const KEPT_OUTPUT = 64 * 1024;
const START_TIMEOUT_MS = 30_000;

/**
 * Runs `entryName`, a script beside this one, with tsx under `env`; `shellPrefix`, when given, is
 * bash run first in the same process (such as a ulimit), which then execs node.
 */
export async function spawnServerProcess(entryName: string, env: NodeJS.ProcessEnv, shellPrefix?: string): Promise<ServerProcess> {
  const entry = fileURLToPath(new URL(entryName, import.meta.url));
  const child =
    shellPrefix === undefined
      ? spawn(process.execPath, ["--import", "tsx", entry], { env, stdio: ["ignore", "pipe", "pipe"] })
      : spawn("bash", ["-c", `${shellPrefix}; exec "$0" --import tsx "$1"`, process.execPath, entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer): void => {
    if (output.length < KEPT_OUTPUT) output += String(chunk);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), START_TIMEOUT_MS);
    child.stdout.on("data", () => {
      const match = /open (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${signal ?? code}: ${output}`));
    });
  });
  return { process: child, url, exited, output: () => output };
}

/** The messages of the JSON log lines in a server's output, in order; other lines are left out. */
export function logMessages(output: string): string[] {
  return output.split("\n").flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { msg?: unknown };
      return typeof entry.msg === "string" ? [entry.msg] : [];
    } catch {
      return [];
    }
  });
}

/** The environment of child-server.ts on a free loopback port with the fixture project and `dataDir`, plus `settings`. */
export function childServerEnv(dataDir: string, settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    PROJECT_FILE: FIXTURE_PROJECT,
    CLOUD_SECRET: TEST_SECRET,
    TEST_BUILD_DIR: join(dataDir, "no-build"),
    ...settings,
  };
}
