export { startServer, type RunningServer, type ServerOptions } from "./server.js";
export { readSettings, type Settings } from "./settings.js";
