// `npm run check-project -- FILE`: checks a project document and prints every problem, or a summary.
import { readFileSync } from "node:fs";
import { DocumentError, loadProject, type Project } from "./document/index.js";

/**
 * Each block counts as either real or shadow, while a top block is also one of those two. Ten
 * blocks with three shadow and four top print as "10 blocks (7 real, 3 shadow, 4 top)".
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

/**
 * Returns the exit status: 2 without a path, 1 for a file that cannot be read, parsed or accepted,
 * 0 after a summary.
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
  try {
    console.log(summarise(loadProject(json)));
    return 0;
  } catch (error) {
    // Anything but a DocumentError is no finding about the document, so it goes on up with its
    // stack.
    if (!(error instanceof DocumentError)) throw error;
    console.error(`${path}: ${error.problems.length} problem(s)`);
    for (const problem of error.problems) console.error(`  ${problem.path}: ${problem.message}`);
    return 1;
  }
}

// Setting the code instead of calling process.exit lets pending output be written first.
process.exitCode = main(process.argv[2]);
