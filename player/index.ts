// The web player: waits for the run message and starts the project it carries.
import { accessibleNamesOf, isRunMessage } from "../app/document/run-message.js";
import { cloudSocketUrl } from "../common/cloud-protocol.js";
import { openSocketAhead } from "./socket-ahead.js";
import { startProject } from "./start-project.js";

// The connection is made while the page waits for device-ready; it signs in with the document's token.
const cloudSocket = openSocketAhead(cloudSocketUrl(document.baseURI));

// The page loads the player's styles without letting them hold up its first paint (the splash
// is drawn from the page's own style); they apply from now on.
const styles = document.getElementById("player-styles");
if (styles instanceof HTMLLinkElement) styles.media = "all";

let started = false;

window.addEventListener("message", (event: MessageEvent<unknown>) => {
  if (event.source !== window || !isRunMessage(event.data)) return;
  if (started) {
    // A second device-ready must not register every handler and loop a second time.
    console.info("the project is running already; a further run message is ignored");
    return;
  }
  started = startProject(event.data.options, cloudSocket, accessibleNamesOf(event.data));
});
