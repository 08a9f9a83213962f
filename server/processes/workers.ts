// Several server processes on one machine. With WORKERS above 1 the started process is the
// primary: it listens, and hands each new connection to the server process that holds the
// fewest open connections (a plain round robin lets a burst of reconnecting phones pile onto a
// few processes, and the busiest one sets the tail latency). The primary makes the token secret
// once, restarts a process that dies and stops them all on request; for SQLite it also holds
// the database, and the server processes send it their commits.
import { fork, type ChildProcess } from "node:child_process";
import type { Server as HttpServer } from "node:http";
import { createServer as createListener, type Server as Listener, type Socket } from "node:net";
import { resolve } from "node:path";
import { createLog, type Log } from "../log.js";
import { aggregateMetrics, type MetricsData } from "../metrics.js";
import { readProjectFile } from "../project-document.js";
import { loadOrCreateSecret } from "../secret.js";
import { openBackend, REPOSITORY_ROOT, startServer, type RunningServer } from "../server.js";
import { readSettings, type Settings } from "../settings.js";
import type { StorageBackend } from "../storage/backend.js";
import { holdDatabase, remoteBackend, type Channel, type DatabaseHolder } from "./writer-ipc.js";

export interface ServerSetOptions {
  /** Folder of the built app; the repository's dist/app by default. */
  readonly buildDir?: string;
  readonly log?: Log;
}

export interface ServerSet {
  readonly url: string;
  readonly projectId: string;
  /** Server processes that answer requests: 1 when this process serves alone. */
  readonly processes: number;
  /** Stops every server process, then the storage; later calls wait for the same close. */
  close(): Promise<void>;
}

/**
 * A process that died this soon after it started is restarted only after a pause that doubles
 * while they keep dying early, so that a fault at start (a database that is down) cannot spin.
 */
const EARLY_EXIT_MS = 5000;
const FIRST_RESTART_PAUSE_MS = 1000;
const LONGEST_RESTART_PAUSE_MS = 30_000;
/** Beyond STOP_TIMEOUT_MS, how long a server process may take to end before it is killed. */
const STOP_KILL_MARGIN_MS = 2000;
/** Server processes report the connections that closed at most this often. */
const CLOSED_REPORT_MS = 100;
/** How long the primary waits for the server processes' figures for /metrics. */
const METRICS_WAIT_MS = 1000;
/** Marks a server process, with the primary's pid, so that no other descendant takes the part. */
const PRIMARY_PID_VARIABLE = "CLOUD_SERVER_PRIMARY_PID";

type ToPrimary =
  | { readonly kind: "hello" }
  | { readonly kind: "listening"; readonly url: string; readonly projectId: string }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "closed"; readonly count: number }
  | { readonly kind: "pong" }
  | { readonly kind: "metrics-ask"; readonly id: number }
  | { readonly kind: "metrics-data"; readonly id: number; readonly data: MetricsData };
type ToServerProcess =
  | { readonly kind: "start"; readonly secret: string; readonly port: number }
  | { readonly kind: "stop" }
  | { readonly kind: "connection" }
  | { readonly kind: "ping" }
  | { readonly kind: "metrics-ask"; readonly id: number }
  | { readonly kind: "metrics-text"; readonly id: number; readonly text: string };

interface ServerProcess {
  readonly child: ChildProcess;
  readonly bornAt: number;
  /** Connections handed to it that it has not reported closed. */
  open: number;
  listening: boolean;
  /** When it last answered a heartbeat (or started listening). */
  answeredAt: number;
  /** It stopped answering: it gets no connections and is being replaced. */
  hung: boolean;
}

/** True in a process that the primary started to serve. */
export function isServerProcess(): boolean {
  return process.send !== undefined && process.env[PRIMARY_PID_VARIABLE] === String(process.ppid);
}

/** Starts the server: in this process when settings.workers is 1, otherwise as that many processes. */
export async function startServerSet(settings: Settings, options: ServerSetOptions = {}): Promise<ServerSet> {
  const log = options.log ?? createLog(settings.logLevel);
  if (settings.workers === 1) {
    const server = await startServer(settings, options);
    return { url: server.url, projectId: server.projectId, processes: 1, close: () => server.close() };
  }

  // Opened before a secret is made, which would make a missing database look lost.
  let holder: DatabaseHolder | undefined;
  if (settings.databaseUrl === undefined) {
    const project = readProjectFile(resolve(REPOSITORY_ROOT, settings.projectFile));
    holder = holdDatabase(await openBackend(settings, project.id, log));
  }
  let secret: string;
  let listener: Listener;
  let port: number;
  try {
    // Made here, before any process starts, so that all of them sign with the same one.
    secret = settings.cloudSecret ?? loadOrCreateSecret(settings.dataDir);
    ({ listener, port } = await listen(settings));
  } catch (error) {
    await holder?.close();
    throw error;
  }

  const processes = new Set<ServerProcess>();
  let stopping = false;
  let started = false;
  let restartPause = 0;

  listener.on("connection", (socket: Socket) => {
    let target: ServerProcess | undefined;
    for (const candidate of processes) {
      if (candidate.listening && !candidate.hung && candidate.child.connected && (!target || candidate.open < target.open)) target = candidate;
    }
    if (!target) return void socket.destroy();
    const chosen = target;
    chosen.open++;
    chosen.child.send({ kind: "connection" } satisfies ToServerProcess, socket, { keepOpen: false }, (error) => {
      if (!error) return;
      chosen.open--;
      socket.destroy();
    });
  });

  function start(): ServerProcess {
    const child = fork(process.argv[1]!, process.argv.slice(2), {
      execArgv: process.execArgv,
      env: { ...process.env, [PRIMARY_PID_VARIABLE]: String(process.pid) },
    });
    const serverProcess: ServerProcess = { child, bornAt: Date.now(), open: 0, listening: false, answeredAt: 0, hung: false };
    processes.add(serverProcess);
    holder?.serve(child as Channel);
    child.on("message", (message: ToPrimary) => {
      if (message.kind === "hello") send(child, stopping ? { kind: "stop" } : { kind: "start", secret, port });
      else if (message.kind === "listening") {
        serverProcess.listening = true;
        serverProcess.answeredAt = Date.now();
      } else if (message.kind === "pong") serverProcess.answeredAt = Date.now();
      else if (message.kind === "closed") serverProcess.open -= message.count;
      else if (message.kind === "metrics-ask") void gatherMetrics().then((text) => send(child, { kind: "metrics-text", id: message.id, text }));
      else if (message.kind === "metrics-data") gathering.get(message.id)?.(message.data);
      else if (message.kind === "failed" && started) log(`a server process could not start: ${message.message}`, "error");
    });
    child.on("error", (error) => log(`server process ${child.pid ?? "(not started)"}: ${error.message}`, "error"));
    child.on("exit", (code, signal) => {
      processes.delete(serverProcess);
      if (stopping || !started) return;
      restartPause =
        Date.now() - serverProcess.bornAt < EARLY_EXIT_MS ? Math.min(LONGEST_RESTART_PAUSE_MS, Math.max(FIRST_RESTART_PAUSE_MS, restartPause * 2)) : 0;
      log(`server process ${child.pid} ended (${signal ?? `exit code ${code}`}); starting another${restartPause > 0 ? ` in ${restartPause / 1000} s` : ""}`, "warn");
      setTimeout(() => {
        if (!stopping) start();
      }, restartPause).unref();
    });
    return serverProcess;
  }

  // /metrics on any server process answers for the set: the primary asks each for its figures
  // and adds them up; a process that does not answer within a second is left out.
  const gathering = new Map<number, (data: MetricsData) => void>();
  let nextGathering = 1;
  async function gatherMetrics(): Promise<string> {
    const asked = [...processes].filter((candidate) => candidate.listening && !candidate.hung);
    const id = nextGathering++;
    const answers: MetricsData[] = [];
    await new Promise<void>((done) => {
      const timer = setTimeout(done, METRICS_WAIT_MS);
      gathering.set(id, (data) => {
        answers.push(data);
        if (answers.length < asked.length) return;
        clearTimeout(timer);
        done();
      });
      for (const candidate of asked) send(candidate.child, { kind: "metrics-ask", id });
    });
    gathering.delete(id);
    return aggregateMetrics(answers);
  }

  // A process whose event loop is stuck (or that was stopped) still takes connections at the
  // listening socket's side; only a heartbeat shows it. It gets no more, and is replaced.
  const heartbeatTimeoutMs = settings.processHeartbeatTimeoutMs;
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const candidate of processes) {
      if (!candidate.listening || candidate.hung) continue;
      if (now - candidate.answeredAt > heartbeatTimeoutMs) {
        candidate.hung = true;
        log(`server process ${candidate.child.pid} has not answered for ${now - candidate.answeredAt} ms; it gets no new connections and is restarted`, "error");
        candidate.child.kill("SIGKILL");
      } else send(candidate.child, { kind: "ping" });
    }
  }, Math.max(50, Math.floor(heartbeatTimeoutMs / 5)));
  heartbeat.unref();

  async function stopAll(): Promise<void> {
    stopping = true;
    clearInterval(heartbeat);
    const closed = new Promise<void>((done) => listener.close(() => done()));
    await Promise.all(
      [...processes].map(
        ({ child }) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill("SIGKILL"), settings.stopTimeoutMs + STOP_KILL_MARGIN_MS);
            child.once("exit", () => {
              clearTimeout(kill);
              done();
            });
            send(child, { kind: "stop" });
          }),
      ),
    );
    await closed;
    await holder?.close();
  }

  const first = await Promise.all(
    Array.from({ length: settings.workers }, () => {
      const { child } = start();
      return new Promise<{ url: string; projectId: string }>((listening, failed) => {
        child.on("message", (message: ToPrimary) => {
          if (message.kind === "listening") listening(message);
          else if (message.kind === "failed") failed(new Error(message.message));
        });
        child.once("exit", (code, signal) => failed(new Error(`a server process ended at start (${signal ?? `exit code ${code}`})`)));
      });
    }),
  ).catch(async (error: unknown) => {
    await stopAll();
    throw error;
  });
  started = true;

  let closing: Promise<void> | undefined;
  return {
    url: first[0]!.url,
    projectId: first[0]!.projectId,
    processes: settings.workers,
    close: () => (closing ??= stopAll()),
  };
}

/**
 * The life of one server process: it takes the secret and then its connections from the
 * primary, and closes when the primary says so, when it gets SIGTERM, or when the primary is gone.
 */
export async function runServerProcess(options: ServerSetOptions = {}): Promise<void> {
  const settings = readSettings();
  const metricsAnswers = new Map<number, (text: string) => void>();
  let nextAsk = 1;
  // Without an answer from the primary (it is gone or stuck), this process's own figures.
  const metricsOfSet = (): Promise<string> =>
    new Promise((resolve) => {
      const id = nextAsk++;
      const own = setTimeout(() => {
        metricsAnswers.delete(id);
        void server!.metrics().then((data) => aggregateMetrics([data]).then(resolve));
      }, 2 * METRICS_WAIT_MS);
      metricsAnswers.set(id, (text) => {
        clearTimeout(own);
        metricsAnswers.delete(id);
        resolve(text);
      });
      tell({ kind: "metrics-ask", id });
    });
  let server: RunningServer | undefined;
  let stopAsked = false;
  const stop = (): void => {
    // Asked before the server is up: it stops as soon as it is.
    stopAsked = true;
    server?.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`a server process did not close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Ctrl-C reaches the whole process group; the primary decides the order of the stop.
  process.on("SIGINT", () => {});
  process.once("SIGTERM", stop);
  process.once("disconnect", stop);
  const start = await new Promise<{ secret: string; port: number } | undefined>((resolve) => {
    process.on("message", (message: ToServerProcess) => {
      if (message.kind === "start") resolve(message);
      else if (message.kind === "ping") tell({ kind: "pong" });
      else if (message.kind === "metrics-ask") void server?.metrics().then((data) => tell({ kind: "metrics-data", id: message.id, data }));
      else if (message.kind === "metrics-text") metricsAnswers.get(message.id)?.(message.text);
      else if (message.kind === "stop") {
        stop();
        resolve(undefined);
      }
    });
    tell({ kind: "hello" });
  });
  if (start === undefined) process.exit(0);
  try {
    const storage = settings.databaseUrl === undefined ? remoteBackend(primaryChannel()) : await shareOfDatabase(settings);
    server = await startServer(
      { ...settings, cloudSecret: start.secret },
      { ...options, storage, takeConnections: (http) => takeConnections(http, start.port), metricsText: metricsOfSet },
    );
  } catch (error) {
    tell({ kind: "failed", message: (error as Error).message }, () => process.exit(1));
    return;
  }
  if (stopAsked) return stop();
  tell({ kind: "listening", url: server.url, projectId: server.projectId });
}

/**
 * The database with this process's share of the commits it takes at once: every process's
 * commits lock the same rows, so the set as a whole keeps to what one server would run
 * (measured with 4 processes at 500 writers: 23k writes/s, p99 62 ms with 4 each; 35k, 27 ms with 1).
 */
async function shareOfDatabase(settings: Settings): Promise<StorageBackend> {
  const backend = await openBackend(settings, readProjectFile(resolve(REPOSITORY_ROOT, settings.projectFile)).id);
  return { ...backend, parallelCommits: Math.max(1, Math.floor((backend.parallelCommits ?? 1) / settings.workers)) };
}

/** Serves the connections the primary hands over, and tells it, now and then, how many closed. */
async function takeConnections(http: HttpServer, port: number): Promise<number> {
  let closed = 0;
  let report: NodeJS.Timeout | undefined;
  process.on("message", (message: ToServerProcess, socket?: Socket) => {
    if (message.kind !== "connection" || !socket) return;
    socket.once("close", () => {
      closed++;
      report ??= setTimeout(() => {
        report = undefined;
        if (process.connected) tell({ kind: "closed", count: closed });
        closed = 0;
      }, CLOSED_REPORT_MS);
    });
    http.emit("connection", socket);
    // The primary accepted it paused, so that no byte was read before this process took it.
    socket.resume();
  });
  // The server never listens itself; this starts what listening would: the checks of its header
  // and request time-outs on every connection.
  http.emit("listening");
  return port;
}

/** Closes the set on SIGINT and SIGTERM, then ends this process. */
export function closeOnSignals(set: ServerSet): void {
  const stop = (): void => {
    set.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`the server did not close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

export function describeStorage(settings: Settings): string {
  return settings.databaseUrl === undefined ? `SQLite in ${settings.dataDir}` : "PostgreSQL";
}

async function listen(settings: Settings): Promise<{ listener: Listener; port: number }> {
  const listener = createListener({ pauseOnConnect: true });
  await new Promise<void>((done, fail) => {
    listener.once("error", fail);
    listener.listen(settings.port, settings.host, () => done());
  });
  const address = listener.address();
  return { listener, port: typeof address === "object" && address !== null ? address.port : settings.port };
}

function send(child: ChildProcess, message: ToServerProcess): void {
  // One that has just died hears nothing; the callback keeps that from being an unhandled error.
  if (child.connected) child.send(message, () => {});
}

function primaryChannel(): Channel {
  return {
    send: (message, callback) => process.send!(message, undefined, undefined, callback),
    on: (event: "message" | "disconnect", listener: (message: unknown) => void) => process.on(event, listener),
  };
}

function tell(message: ToPrimary, sent: () => void = () => {}): void {
  process.send!(message, undefined, undefined, sent);
}
