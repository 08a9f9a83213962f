// Builds the app with Vite before serving, when the build is missing or older than its sources.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Folders and files whose changes the built app depends on. */
const SOURCES = ["app", "player", "program", "project", "vite.config.ts", "server/compression.ts"];

export type BuildState = "fresh" | "stale";

export function appBuildState(root: string, buildDir: string): BuildState {
  const builtAt = modifiedAt(join(buildDir, "index.html"));
  if (builtAt === undefined) return "stale";
  return SOURCES.some((source) => newestChange(join(root, source)) > builtAt) ? "stale" : "fresh";
}

/** Runs the Vite build when needed; says what it did. */
export async function ensureAppBuilt(root: string, buildDir: string, log: (line: string) => void): Promise<void> {
  const state = appBuildState(root, buildDir);
  if (state === "fresh") return;
  log("building the app…");
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function modifiedAt(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}
