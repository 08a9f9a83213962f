// Holds the project document and hands it to the player after device-ready.
import type { RunAppOptions } from "./document/records.js";
import type { RunMessage } from "../player/run-message.js";

// The server puts the document, its token filled in, in place of this string.
const runAppOptions = "__RUN_APP_OPTIONS__" as unknown as RunAppOptions;

const environment = document.createElement("meta");
environment.name = "environment";
environment.content = "production";
document.head.appendChild(environment);

document.addEventListener("deviceready", () => {
  // A later task, never inside the bridge's dispatch of the event.
  setTimeout(() => {
    const message: RunMessage = { type: "run", options: runAppOptions };
    window.postMessage(message, "*");
  }, 0);
});
