// `npm start`: build the app when its sources changed, then serve it with the cloud API, from
// WORKERS processes; in the server processes the primary starts, only the serving part runs.
import { ensureAppBuilt } from "./app-build.js";
import { DEFAULT_BUILD_DIR, REPOSITORY_ROOT } from "./server.js";
import { readSettings } from "./settings.js";
import { closeOnSignals, describeStorage, isServerProcess, runServerProcess, startServerSet } from "./workers.js";

if (isServerProcess()) await runServerProcess();
else {
  try {
    const settings = readSettings();
    await ensureAppBuilt(REPOSITORY_ROOT, DEFAULT_BUILD_DIR, (line) => console.log(line));
    const set = await startServerSet(settings);
    const processes = set.processes > 1 ? `, ${set.processes} server processes` : "";
    console.log(`serving project ${set.projectId} (cloud storage: ${describeStorage(settings)}${processes})`);
    console.log(`open ${set.url}`);
    closeOnSignals(set);
  } catch (error) {
    console.error(`cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
}
