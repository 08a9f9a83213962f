// From the document to a running app: load it, build the widgets, let the block program
// register every handler, then open the initial screen.
import { API_TOKEN, DocumentError, loadProject, type Project } from "../app/document/index.js";
import { NO_ACCESSIBLE_NAMES, type AccessibleNames } from "../app/document/run-message.js";
import type { ProgramPlan } from "../program/ir.js";
import { buildProgram, ProgramError, registerProgram } from "../program/index.js";
import { createBrowserPlayer } from "./browser-player.js";
import type { SocketConstructor } from "./cloud/client.js";
import { connectCloudStore, type BrowserCloudStore } from "./cloud-store.js";
import { loadFonts } from "./fonts.js";
import { Stage } from "./stage.js";

/** False when the document is refused; the reasons go to the developer console. */
/** `socket` opens the cloud connection: one opened ahead, or the browser's own. */
export function startProject(options: unknown, socket: SocketConstructor = WebSocket, names: AccessibleNames = NO_ACCESSIBLE_NAMES): boolean {
  const pageUrl = document.baseURI;
  // The cloud socket opens and signs in while the document is checked and the screen built,
  // not after: the screen's first reads then find it ready. Nothing is read or written before
  // the screen opens, and a refusal closes it again.
  const earlyToken = tokenOf(options);
  const early = earlyToken === undefined ? undefined : connectCloudStore(earlyToken, pageUrl, socket);
  const refuse = (): false => {
    early?.close();
    return false;
  };
  let project: Project;
  let plan: ProgramPlan;
  try {
    // The run message's document is the player's own copy: no second one is made.
    project = loadProject(options, { adopt: true });
    // Checked before the player is built: a refused program leaves no screen, socket or
    // listener behind for a later run message to add to.
    plan = buildProgram(project);
  } catch (error) {
    reportRefusal(error, options);
    return refuse();
  }
  const root = document.getElementById("root");
  if (!root) {
    console.error("the page has no #root element to draw the app in");
    return refuse();
  }
  // Texts draw in the fallback family until their font arrives; a font that fails only warns.
  void loadFonts(project.fontFiles, pageUrl);
  const cloud: BrowserCloudStore = early ?? connectCloudStore(project.document.apiToken, pageUrl, socket);
  const runtime = createBrowserPlayer(project, new Stage(root), pageUrl, cloud, names);
  registerProgram(plan, runtime.services);
  runtime.openScreen();
  return true;
}

/** The document's token, when it has the token's form; the loader checks it all the same. */
function tokenOf(options: unknown): string | undefined {
  if (typeof options !== "object" || options === null) return undefined;
  const token = (options as Record<string, unknown>).apiToken;
  return typeof token === "string" && token !== "" && API_TOKEN.test(token) ? token : undefined;
}

// The token never reaches the console, whatever a message quotes.
function reportRefusal(error: unknown, options: unknown): void {
  const tokens = tokensIn(options);
  const hide = (text: string) => tokens.reduce((hidden, token) => hidden.replaceAll(token, "<token>"), text);
  if (error instanceof DocumentError || error instanceof ProgramError) {
    const lines = error.problems.map((problem) => `  ${problem.path}: ${hide(problem.message)}`);
    console.error(`the project document was refused:\n${lines.join("\n")}`);
  } else {
    console.error(`the project could not be started: ${hide(error instanceof Error ? error.message : String(error))}`);
  }
}

function tokensIn(options: unknown): string[] {
  if (typeof options !== "object" || options === null) return [];
  const document = options as Record<string, unknown>;
  return [document.apiToken, document["x-marovex-authorization"]].filter(
    (token): token is string => typeof token === "string" && token.length > 0,
  );
}
