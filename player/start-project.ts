// From the document to a running app: load, build widgets, register the program, open.
import { DocumentError, loadProject, type Project } from "../app/document/index.js";
import { loadFonts } from "./fonts.js";
import { Stage } from "./stage.js";
import { ScreenViews } from "./screen-views.js";

/** False when the document is refused; the reasons go to the developer console. */
export function startProject(options: unknown): boolean {
  let project: Project;
  try {
    project = loadProject(options);
  } catch (error) {
    reportRefusedDocument(error, options);
    return false;
  }
  const root = document.getElementById("root");
  if (!root) {
    console.error("the page has no #root element to draw the app in");
    return false;
  }
  const base = document.baseURI;
  void loadFonts(project.fontFiles, base);
  const stage = new Stage(root);
  const screens = new ScreenViews(project, stage, base);
  screens.show(project.initialScreen.id);
  return true;
}

function reportRefusedDocument(error: unknown, options: unknown): void {
  const token = tokenOf(options);
  const hide = (text: string) => (token ? text.replaceAll(token, "<token>") : text);
  if (error instanceof DocumentError) {
    const lines = error.problems.map((problem) => `  ${problem.path}: ${hide(problem.message)}`);
    console.error(`the project document was refused:\n${lines.join("\n")}`);
  } else {
    console.error(`the project document could not be loaded: ${hide(String(error))}`);
  }
}

function tokenOf(options: unknown): string | undefined {
  if (typeof options !== "object" || options === null) return undefined;
  const token = (options as { apiToken?: unknown }).apiToken;
  return typeof token === "string" && token.length > 0 ? token : undefined;
}
