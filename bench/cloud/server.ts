// The server under load, in its own process so that the load generators do not share its thread.
import { readSettings, startServer } from "../../server/index.js";

const server = await startServer(readSettings(), { buildDir: process.env.BENCH_BUILD_DIR, log: () => {} });
console.log(`open ${server.url}`);
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
