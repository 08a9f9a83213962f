// The server under load, in its own processes so that the load generators do not share their
// threads: `npm start` without the app build, WORKERS processes as the environment says.
import { readSettings } from "../../server/index.js";
import { closeOnSignals, isServerProcess, runServerProcess, startServerSet } from "../../server/processes/workers.js";

const options = { buildDir: process.env.BENCH_BUILD_DIR, log: () => {} };
if (isServerProcess()) await runServerProcess(options);
else {
  const set = await startServerSet(readSettings(), options);
  console.log(`open ${set.url}`);
  closeOnSignals(set);
}
