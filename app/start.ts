// Holds the project document and hands it to the player after device-ready.
import type { RunAppOptions } from "./document/records.js";
import { ACCESSIBLE_NAMES } from "./accessible-names.js";
import type { RunMessage } from "./document/run-message.js";
import { projectToken } from "./served-token.js";

// The server puts the document in place of this string, its token keys empty; the token
// comes from a script of its own.
const storedDocument = "__RUN_APP_OPTIONS__" as unknown as RunAppOptions;
const runAppOptions: RunAppOptions = { ...storedDocument, apiToken: projectToken, "x-marovex-authorization": projectToken };

const environment = document.createElement("meta");
environment.name = "environment";
environment.content = "production";
document.head.appendChild(environment);

document.addEventListener("deviceready", () => {
  // A later task, never inside the bridge's dispatch of the event.
  setTimeout(() => {
    const message: RunMessage = { type: "run", options: runAppOptions, accessibleNames: ACCESSIBLE_NAMES };
    window.postMessage(message, "*");
  }, 0);
});
