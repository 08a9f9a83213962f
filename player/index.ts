// The web player: waits for the run message and starts the project it carries.
import { isRunMessage } from "./run-message.js";
import { startProject } from "./start-project.js";

let started = false;

window.addEventListener("message", (event: MessageEvent<unknown>) => {
  if (event.source !== window || !isRunMessage(event.data)) return;
  if (started) {
    // A second device-ready must not register every handler and loop a second time.
    console.info("the project is running already; a further run message is ignored");
    return;
  }
  started = startProject(event.data.options);
});
