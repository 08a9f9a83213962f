// `npm start`: build the app when its sources changed, then serve it with the cloud API.
import { ensureAppBuilt } from "./app-build.js";
import { DEFAULT_BUILD_DIR, REPOSITORY_ROOT, startServer } from "./server.js";
import { readSettings } from "./settings.js";

try {
  const settings = readSettings();
  await ensureAppBuilt(REPOSITORY_ROOT, DEFAULT_BUILD_DIR, (line) => console.log(line));
  const server = await startServer(settings);
  const storage = settings.databaseUrl === undefined ? `SQLite in ${settings.dataDir}` : "PostgreSQL";
  console.log(`serving project ${server.projectId} (cloud storage: ${storage})`);
  console.log(`open ${server.url}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`the server did not close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`cannot start: ${(error as Error).message}`);
  process.exit(1);
}
