// One HTTP server: the built app, the cloud API over HTTP and WebSocket, and /api/ip.
import { statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CLOUD_SOCKET_PATH } from "../common/cloud-protocol.js";
import { Guard } from "./guard/guard.js";
import { DOCUMENT_PLACEHOLDER, loadAppAssets, TOKEN_PLACEHOLDER, type AppAssets } from "./http/app-assets.js";
import { CloudSchema } from "./cloud-schema.js";
import { addressKey, clientAddress, peerAddress } from "./http/client-address.js";
import { CloudService } from "./cloud-service.js";
import { bodyStillComing, createHttpApi } from "./http/http-api.js";
import { createLog, type Log } from "./log.js";
import { ServerMetrics, timedBackend, type MetricsData } from "./metrics.js";
import { createOpsEndpoints } from "./http/ops-endpoints.js";
import { createOriginPolicy, refuseUpgrade, sendBaseHeaders } from "./http/origin-policy.js";
import { documentWithToken, readProjectFile } from "./project-document.js";
import { createOwnerOnly, keepToOwner, prepareDataFolder } from "./data-folder.js";
import { FailureLog } from "./failure-log.js";
import { loadOrCreateSecret, secretFile } from "./secret.js";
import type { Settings } from "./settings.js";
import type { StorageBackend } from "./storage/backend.js";
import { CloudStore } from "./storage/cloud-store.js";
import { openPostgresBackend } from "./storage/postgres.js";
import { openSqliteThread } from "./storage/sqlite-thread.js";
import { createTokenVerifier, issueProjectToken } from "./token.js";
import { createCloudChannel } from "./sockets/ws-channel.js";

export const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DEFAULT_BUILD_DIR = join(REPOSITORY_ROOT, "dist", "app");
export const SQLITE_FILE_NAME = "cloud.sqlite";
/** How long the token's script waits for the fields' snapshot before it goes without one. */
const SNAPSHOT_DEADLINE_MS = 250;

export interface ServerOptions {
  /** Folder of the built app; the repository's dist/app by default. */
  readonly buildDir?: string;
  readonly log?: Log;
  /** Storage held elsewhere (another process); by default the one the settings name is opened. */
  readonly storage?: StorageBackend;
  /**
   * Takes the connections from elsewhere instead of listening (a primary process that hands them
   * over), resolving to the port they arrive on.
   */
  readonly takeConnections?: (server: Server) => Promise<number>;
  /** What /metrics answers: with several server processes, the figures of all of them. */
  readonly metricsText?: () => Promise<string>;
}

export interface RunningServer {
  /** Where the app is served, such as http://127.0.0.1:8080/. */
  readonly url: string;
  readonly port: number;
  readonly projectId: string;
  readonly app: AppAssets;
  /** The project token the served document carries. Handed to callers in this process only. */
  readonly token: string;
  /** This process's figures as data. */
  metrics(): Promise<MetricsData>;
  /** Stops serving and closes the storage; later calls wait for the same close. */
  close(): Promise<void>;
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? createLog(settings.logLevel);
  const project = readProjectFile(resolve(REPOSITORY_ROOT, settings.projectFile));
  const schema = new CloudSchema(project.cloudWidgets);

  // Opened before a secret is made, which would make a missing database look lost.
  const backend = options.storage ?? (await openBackend(settings, project.id, log));
  let secret: string, token: string, app: AppAssets;
  // Made below, once storage is provisioned; the token's script is served only after that.
  let service: CloudService | undefined = undefined;
  try {
    secret = settings.cloudSecret ?? loadOrCreateSecret(settings.dataDir);
    token = await issueProjectToken(secret, project.id);
    // The page's start script puts the token into the document's token keys itself.
    app = loadAppAssets(options.buildDir ?? DEFAULT_BUILD_DIR, {
      document: documentWithToken(project, ""),
      token,
      snapshot: async () => (service ? service.snapshot(SNAPSHOT_DEADLINE_MS) : { fields: [] }),
    });
    await backend.provision(schema.fields);
  } catch (error) {
    await backend.close();
    throw error;
  }
  const verifyToken = createTokenVerifier(secret, project.id);
  if (app.built && app.documentSlots === 0) log(`warning: no script of the build holds the document placeholder ${DOCUMENT_PLACEHOLDER}`);
  if (app.built && app.tokenSlots === 0) log(`warning: no script of the build holds the token placeholder ${TOKEN_PLACEHOLDER}`);

  const metrics = new ServerMetrics({
    connections: () => guard.connections.open,
    signedInSockets: () => guard.connections.signedInSockets,
    workInFlight: () => guard.workInFlight,
  });
  const guard: Guard = new Guard(settings, metrics);
  const { connections } = guard;
  // Storage reports each call's outcome and time; the guard decides what follows from them.
  const store = new CloudStore(timedBackend(backend, (outcome, seconds) => guard.storageCall(outcome, seconds)), {
    onPruneFailure: (error) => log(`dropping old write ids failed (the next try is in an hour): ${(error as Error).message}`, "warn"),
  });
  service = new CloudService(schema, store, log);
  const requestFailures = new FailureLog((line) => log(line, "error"));
  const { trustProxy } = settings;
  const api = createHttpApi({ service, verifyToken, guard, trustProxy, metrics });
  const channel = createCloudChannel({ service, verifyToken, guard, trustProxy });
  let stopping = false;
  const probeField = schema.fields[0];
  const ops = createOpsEndpoints({
    metrics,
    metricsText: options.metricsText,
    allowedAddresses: settings.opsAllowedAddresses,
    trustProxy,
    async readiness() {
      if (stopping) return "stopping";
      if (probeField === undefined) return undefined;
      const result = await guard.run(() => service.read(probeField));
      return result.status === 200 ? undefined : `storage: ${result.error}`;
    },
  });
  /** Responses being written; a stop makes each close its connection when done. */
  const responding = new Set<ServerResponse>();

  const originPolicy = createOriginPolicy({ listenHost: settings.host, allowedHosts: settings.allowedHosts });

  const server = createServer(
    {
      keepAliveTimeout: 30_000,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often the two time-outs above are checked; Node's default of 30 s would let them run long.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (request, response) => {
      connections.requestStarted(request.socket);
      responding.add(response);
      if (stopping) response.shouldKeepAlive = false;
      response.once("close", () => {
        responding.delete(response);
        connections.requestEnded(request.socket);
      });
      void handle(request, response).catch((error: unknown) => {
        requestFailures.report("request failed", (error as Error).message);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  server.on("connection", (socket: Socket) => connections.admit(socket, addressKey(peerAddress(socket))));

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    sendBaseHeaders(response);
    // Error texts name what the server declares, never what the request said.
    if (!originPolicy.servesHost(request)) return plain(response, 403, HOST_REFUSED);
    const path = requestPath(request);
    if (path === undefined) return plain(response, 400, "the request path is not valid percent-encoded UTF-8");
    if (ops(request, response, path)) return;
    if (path.startsWith("/api/")) {
      if (!originPolicy.acceptsCaller(request)) return plain(response, 403, CALLER_REFUSED);
      return api(request, response, path);
    }
    // Files count against the same buckets as the API: a flood of downloads is a flood.
    const refusal = guard.takeToken(request.socket, addressKey(clientAddress(request, trustProxy)));
    if (refusal) {
      response.setHeader("Retry-After", String(Math.ceil(refusal.retryAfterMs / 1000)));
      return plain(response, 429, refusal.error);
    }
    // Nothing outside the API reads a body.
    if (bodyStillComing(request)) response.setHeader("Connection", "close");
    if (!app.serve(request, response, path)) plain(response, 404, "nothing at this path");
  }

  server.on("upgrade", (request, socket, head) => {
    if (!originPolicy.servesHost(request)) refuseUpgrade(socket, 403, HOST_REFUSED);
    else if (requestPath(request) !== CLOUD_SOCKET_PATH) refuseUpgrade(socket, 404, "nothing at this path");
    else if (!originPolicy.acceptsCaller(request)) refuseUpgrade(socket, 403, CALLER_REFUSED);
    else channel.handleUpgrade(request, socket, head);
  });

  let port: number;
  try {
    port = options.takeConnections ? await options.takeConnections(server) : await listen(server, settings);
  } catch (error) {
    channel.close();
    guard.close();
    await store.close();
    throw error;
  }
  let closing: Promise<void> | undefined;

  return {
    url: pageUrl(settings.host, port),
    port,
    projectId: project.id,
    app,
    token,
    metrics: () => metrics.json(),
    close() {
      closing ??= (async () => {
        stopping = true;
        // No new connections; those that wait for a request are closed, the others after their answers.
        server.close(() => {});
        server.closeIdleConnections();
        for (const response of responding) if (!response.headersSent) response.shouldKeepAlive = false;
        const drained = Promise.all([channel.stop(), connections.whenEmpty()]);
        let deadline: NodeJS.Timeout | undefined;
        const late = await Promise.race([drained.then(() => false), new Promise<boolean>((cut) => (deadline = setTimeout(() => cut(true), settings.stopTimeoutMs)))]);
        clearTimeout(deadline);
        if (late) log(`the stop took longer than STOP_TIMEOUT_MS (${settings.stopTimeoutMs} ms); ${connections.open} connections were cut`, "warn");
        channel.close();
        server.closeAllConnections();
        guard.close();
        await store.close();
      })();
      return closing;
    },
  };
}

const HOST_REFUSED = "this server does not serve the host named in the request (see ALLOWED_HOSTS)";
const CALLER_REFUSED = "the API answers only the app's own pages";

async function listen(server: Server, settings: Settings): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(settings.port, settings.host, () => done());
  });
  return (server.address() as AddressInfo).port;
}

export async function openBackend(settings: Settings, projectId: string, log: Log = createLog(settings.logLevel)): Promise<StorageBackend> {
  if (settings.databaseUrl !== undefined) {
    try {
      return await openPostgresBackend(settings.databaseUrl, settings.databaseSchema, projectId, {
        timeoutMs: settings.storageTimeoutMs,
        parallelCommits: settings.databaseParallelCommits,
      });
    } catch (error) {
      // The URL may hold a password: only the driver's message is shown.
      throw new Error(`cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`);
    }
  }
  prepareDataFolder(settings.dataDir);
  const file = join(settings.dataDir, SQLITE_FILE_NAME);
  const lost = lostDatabase(file, secretFile(settings.dataDir));
  if (lost !== undefined) {
    if (!settings.startWithEmptyDatabase) throw new Error(`${lost}. Restore it from a backup, or set START_WITH_EMPTY_DATABASE=1 to start from the initial values`);
    log(`warning: ${lost}; starting from the initial values, as START_WITH_EMPTY_DATABASE is set`);
  }
  try {
    createOwnerOnly(file);
    keepToOwner([file, `${file}-wal`, `${file}-shm`]);
    return await openSqliteThread({ file, projectId });
  } catch (error) {
    throw new Error(`cannot open the SQLite database ${file} (DATA_DIR): ${(error as Error).message}`);
  }
}

/**
 * What is wrong when the database file is missing or empty although the token secret beside it
 * shows that the folder has been in use: starting would silently set every field back.
 */
function lostDatabase(file: string, secret: string): string | undefined {
  const size = fileSize(file);
  if (size !== undefined && size > 0) return undefined;
  if (fileSize(secret) === undefined) return undefined;
  return `the SQLite database ${file} is ${size === undefined ? "missing" : "empty"}, but the token secret ${secret} beside it shows that this folder has held data`;
}

function fileSize(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The decoded path of a request, or undefined when its encoding is broken. */
function requestPath(request: IncomingMessage): string | undefined {
  const raw = (request.url ?? "/").split("?", 1)[0]!;
  try {
    // Field keys stay encoded until the API splits the path into its parts.
    return raw.startsWith("/api/") ? raw : decodeURIComponent(new URL(raw, "http://host").pathname);
  } catch {
    return undefined;
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  // A refusal does not wait for a body still coming (see bodyStillComing).
  if (bodyStillComing(response.req)) response.setHeader("Connection", "close");
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}

function pageUrl(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}
