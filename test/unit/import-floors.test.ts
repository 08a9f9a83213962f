// Every import of the shipped code points down: no loop between its top-level folders, with
// app/document counted as a floor of its own beneath the start-up, and common/ a leaf.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { test } from "node:test";
import ts from "typescript";

const ROOT = resolve(import.meta.dirname, "../..");
const FOLDERS = ["app", "common", "program", "player", "server", "project", "scripts", "src"];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    // Because the function calls itself, these two names are skipped at every depth and not just
    // at the top.
    if (name === "node_modules" || name === "dist") return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * `app/document/x.ts` gives "app/document" and `app/x.ts` gives "app". A path outside the root
 * starts with "..", which is no listed folder, so it has no floor. Splitting on both slashes
 * covers Windows paths.
 */
function floorOf(path: string): string | undefined {
  const [top, second] = relative(ROOT, path).split(/[\\/]/);
  if (top === undefined || !FOLDERS.includes(top)) return undefined;
  return top === "app" && second === "document" ? "app/document" : top;
}

/** Floor → floor it imports → the first import that makes the edge, as "file → target". */
function floorGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of FOLDERS.flatMap((folder) => sources(join(ROOT, folder)))) {
    // Can't be undefined, as every file was found beneath one of the listed folders.
    const from = floorOf(file)!;
    // A floor gets its entry even when it imports nothing from another floor, so the graph has a
    // key for each folder with sources.
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    // This reads the import names from the text without type checking or resolving them. A target
    // ending in ".js" need not exist on disk, since its folder is all that matters here.
    for (const { fileName } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      // Packages and node's own modules are named without a leading dot and belong to no floor.
      if (!fileName.startsWith(".")) continue;
      const target = resolve(dirname(file), fileName);
      const to = floorOf(target);
      // Imports within a floor make no edge, and for a pair already seen the first import is kept
      // as the example.
      if (to === undefined || to === from || edges.has(to)) continue;
      edges.set(to, `${relative(ROOT, file)} → ${relative(ROOT, target)}`);
    }
  }
  return graph;
}

/** A loop of floors, each edge with the import that makes it, or undefined. */
function findLoop(graph: Map<string, Map<string, string>>): string[] | undefined {
  // Depth-first search. "open" means the floor is on the current path, "done" that everything
  // reachable from it was searched without a loop. A floor reached by two separate ways is done
  // the second time and so not mistaken for a loop.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (floor: string): string[] | undefined => {
    if (state.get(floor) === "done") return undefined;
    // Coming back to an open floor closes a loop. The slice drops the way that led to it: with
    // path app, player, server and an edge back to player, the loop is player, server.
    if (state.get(floor) === "open") return path.slice(path.indexOf(floor));
    state.set(floor, "open");
    path.push(floor);
    for (const next of graph.get(floor)?.keys() ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    path.pop();
    state.set(floor, "done");
    return undefined;
  };
  for (const floor of graph.keys()) {
    const loop = visit(floor);
    // Turns floors into the imports between them. The modulo joins the last floor to the first, so
    // player, server gives the edge player to server and then server to player.
    if (loop) return loop.map((step, index) => graph.get(step)!.get(loop[(index + 1) % loop.length]!)!);
  }
  return undefined;
}

test("no loop between the shipped folders, and common/ imports nothing of ours", () => {
  const graph = floorGraph();
  const loop = findLoop(graph);
  assert.equal(loop, undefined, `imports go round in a loop:\n  ${loop?.join("\n  ")}`);
  // The empty map stands in when no source was found in common/. Values are compared and not keys,
  // so a failure prints the offending imports.
  assert.deepEqual([...(graph.get("common") ?? new Map<string, string>()).values()], []);
});

test("the player and the start-up know each other only through app/document", () => {
  const graph = floorGraph();
  // The graph holds direct edges only, and "app/document" is a key apart from "app". The player
  // may therefore import the document without failing here.
  assert.equal(graph.get("player")?.get("app"), undefined);
  assert.equal(graph.get("player")?.get("project"), undefined);
  assert.equal(graph.get("app")?.get("player"), undefined);
});
