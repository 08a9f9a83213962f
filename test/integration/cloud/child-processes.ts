// `npm start` without the app build, for tests of the process set: settings (WORKERS among them)
// from the environment, the build folder from TEST_BUILD_DIR.
import { readSettings } from "../../../server/index.js";
import { closeOnSignals, isServerProcess, runServerProcess, startServerSet } from "../../../server/processes/workers.js";

const options = { buildDir: process.env.TEST_BUILD_DIR };
if (isServerProcess()) await runServerProcess(options);
else {
  const set = await startServerSet(readSettings(), options);
  console.log(`open ${set.url}`);
  closeOnSignals(set);
}
