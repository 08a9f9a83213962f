// From the document to a running app: load it, build the widgets, let the block program
// register every handler, then open the initial screen.
import { DocumentError, loadProject, type Project } from "../app/document/index.js";
import { buildProgram, ProgramError, startBlockProgram } from "../program/index.js";
import { createBrowserPlayer } from "./browser-player.js";
import { loadFonts } from "./fonts.js";
import { Stage } from "./stage.js";

/** False when the document is refused; the reasons go to the developer console. */
export function startProject(options: unknown): boolean {
  let project: Project;
  try {
    project = loadProject(options);
    // Checked before the player is built: a refused program leaves no screen, socket or
    // listener behind for a later run message to add to.
    buildProgram(project);
  } catch (error) {
    reportRefusal(error, options);
    return false;
  }
  const root = document.getElementById("root");
  if (!root) {
    console.error("the page has no #root element to draw the app in");
    return false;
  }
  const pageUrl = document.baseURI;
  // Texts draw in the fallback family until their font arrives; a font that fails only warns.
  void loadFonts(project.fontFiles, pageUrl);
  const runtime = createBrowserPlayer(project, new Stage(root), pageUrl);
  startBlockProgram(project, runtime.services);
  runtime.openScreen();
  return true;
}

// The token never reaches the console, whatever a message quotes.
function reportRefusal(error: unknown, options: unknown): void {
  const tokens = tokensOf(options);
  const hide = (text: string) => tokens.reduce((hidden, token) => hidden.replaceAll(token, "<token>"), text);
  if (error instanceof DocumentError || error instanceof ProgramError) {
    const lines = error.problems.map((problem) => `  ${problem.path}: ${hide(problem.message)}`);
    console.error(`the project document was refused:\n${lines.join("\n")}`);
  } else {
    console.error(`the project could not be started: ${hide(error instanceof Error ? error.message : String(error))}`);
  }
}

function tokensOf(options: unknown): string[] {
  if (typeof options !== "object" || options === null) return [];
  const document = options as Record<string, unknown>;
  return [document.apiToken, document["x-marovex-authorization"]].filter(
    (token): token is string => typeof token === "string" && token.length > 0,
  );
}
