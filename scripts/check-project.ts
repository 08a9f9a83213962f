// `npm run check-project -- FILE`: checks a project document as the player does (the loader,
// then the block program of every screen) and that its `blockCode` is what the generator gives.
// Prints every problem with its JSON path and exits 1, or prints a summary.
import { readFileSync } from "node:fs";
import { buildProgram, generateBlockCode, ProgramError } from "../program/index.js";
import { DocumentError, loadProject, type Problem, type Project } from "../app/document/index.js";

/**
 * Shadow and real blocks add up to the total, while top blocks are counted separately: 12 blocks
 * with 3 shadows print as 9 real, whatever the number of tops.
 */
function summarise(project: Project): string {
  const blocks = project.screens.flatMap((screen) => [...screen.workspace.blocks.values()]);
  const shadows = blocks.filter((block) => block.isShadow).length;
  const tops = blocks.filter((block) => block.isTop).length;
  return (
    `project ${project.id}: ${project.screens.length} screens (initial ${project.initialScreen.id}), ` +
    `${project.widgets.all.length} widgets (${project.widgets.globalWidgets.length} global), ` +
    `${project.variables.size} variables, ${blocks.length} blocks ` +
    `(${blocks.length - shadows} real, ${shadows} shadow, ${tops} top)`
  );
}

/** Every problem the player would refuse the document for, and a stale `blockCode`. */
function problemsOf(json: unknown): { project?: Project; problems: readonly Problem[] } {
  // Declared outside the first try because the second stage needs it, and each stage recognises
  // only its own error class.
  let project: Project;
  try {
    project = loadProject(json);
  } catch (error) {
    // No project goes back, since loading failed; errors of another class are rethrown and end the
    // script.
    if (error instanceof DocumentError) return { problems: error.problems };
    throw error;
  }
  try {
    // Called only for the ProgramError it may throw; its result is not used.
    buildProgram(project);
    const generated = generateBlockCode(project);
    const stored = project.document.blockCode;
    // Compared as exact strings, so even a difference in whitespace counts as stale.
    if (stored === generated) return { project, problems: [] };
    return { project, problems: [{ path: "blockCode", message: staleness(stored, generated) }] };
  } catch (error) {
    if (error instanceof ProgramError) return { project, problems: error.problems };
    throw error;
  }
}

/**
 * Finds the first differing line; expects two texts that are not equal.
 */
function staleness(stored: string, generated: string): string {
  const storedLines = stored.split("\n");
  const generatedLines = generated.split("\n");
  let line = 0;
  while (line < storedLines.length && storedLines[line] === generatedLines[line]) line++;
  // JSON quoting makes tabs and trailing spaces visible, and long lines are cut at 80 characters.
  const quote = (text: string | undefined) => (text === undefined ? "(the end)" : JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text));
  return (
    `is not what the generator gives from the workspaces: line ${line + 1} is ${quote(storedLines[line])}, ` +
    `expected ${quote(generatedLines[line])} (npm run generate-block-code writes it anew)`
  );
}

/**
 * Returns the exit status: 2 for a missing argument, 1 for an unreadable file or any problem, 0
 * after the summary.
 */
function main(path: string | undefined): number {
  if (!path) {
    console.error("usage: npm run check-project -- FILE");
    return 2;
  }
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    console.error(`${path}: cannot read it as JSON: ${(error as Error).message}`);
    return 1;
  }
  const { project, problems } = problemsOf(json);
  if (problems.length === 0 && project) {
    console.log(summarise(project));
    return 0;
  }
  console.error(`${path}: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  ${problem.path}: ${problem.message}`);
  return 1;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = main(process.argv[2]);
