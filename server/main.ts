// `npm start`: build the app when its sources changed, then serve it with the cloud API, from
// WORKERS processes; in the server processes the primary starts, only the serving part runs.
import { ensureAppBuilt } from "./http/app-build.js";
import { createLog } from "./log.js";
import { DEFAULT_BUILD_DIR, REPOSITORY_ROOT } from "./server.js";
import { readSettings } from "./settings.js";
import { closeOnSignals, describeStorage, isServerProcess, runServerProcess, startServerSet } from "./processes/workers.js";

if (isServerProcess()) await runServerProcess();
else {
  try {
    const settings = readSettings();
    const log = createLog(settings.logLevel);
    await ensureAppBuilt(REPOSITORY_ROOT, DEFAULT_BUILD_DIR, log);
    const set = await startServerSet(settings, { log });
    const processes = set.processes > 1 ? `, ${set.processes} server processes` : "";
    log(`serving project ${set.projectId} (cloud storage: ${describeStorage(settings)}${processes})`);
    log(`open ${set.url}`);
    closeOnSignals(set);
  } catch (error) {
    console.error(`cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
}
