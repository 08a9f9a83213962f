// The server as its own process, for tests that kill it: settings from the environment,
// the build folder from TEST_BUILD_DIR, no app build.
import { readSettings, startServer } from "../../../server/index.js";

const server = await startServer(readSettings(), { buildDir: process.env.TEST_BUILD_DIR });
console.log(`open ${server.url}`);
