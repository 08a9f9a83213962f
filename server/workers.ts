// Several server processes on one machine: with WORKERS above 1 that many processes share the
// listening port (node:cluster hands each new connection to one of them). The primary makes the
// token secret once, restarts a process that dies and stops them all on request; for SQLite it
// also holds the database, and the server processes send it their commits.
import cluster, { type Worker } from "node:cluster";
import { resolve } from "node:path";
import type { Log } from "./cloud-service.js";
import { readProjectFile } from "./project-document.js";
import { loadOrCreateSecret } from "./secret.js";
import { openBackend, REPOSITORY_ROOT, startServer, type RunningServer } from "./server.js";
import { readSettings, type Settings } from "./settings.js";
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
/** How long a server process may take to close before it is killed. */
const STOP_GRACE_MS = 10_000;

type ToPrimary =
  | { readonly kind: "hello" }
  | { readonly kind: "listening"; readonly url: string; readonly projectId: string }
  | { readonly kind: "failed"; readonly message: string };
type ToServerProcess = { readonly kind: "start"; readonly secret: string } | { readonly kind: "stop" };

/** True in a process that the primary started to serve. */
export function isServerProcess(): boolean {
  return cluster.isWorker;
}

/** Starts the server: in this process when settings.workers is 1, otherwise as that many processes. */
export async function startServerSet(settings: Settings, options: ServerSetOptions = {}): Promise<ServerSet> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (settings.workers === 1) {
    const server = await startServer(settings, options);
    return { url: server.url, projectId: server.projectId, processes: 1, close: () => server.close() };
  }

  // Made here, before any process starts, so that all of them sign with the same one.
  const secret = settings.cloudSecret ?? loadOrCreateSecret(settings.dataDir);
  let holder: DatabaseHolder | undefined;
  if (settings.databaseUrl === undefined) {
    const project = readProjectFile(resolve(REPOSITORY_ROOT, settings.projectFile));
    holder = holdDatabase(await openBackend(settings, project.id), settings.storageTimeoutMs);
  }

  const running = new Set<Worker>();
  let stopping = false;
  let started = false;
  let restartPause = 0;

  function fork(): Worker {
    const worker = cluster.fork();
    const bornAt = Date.now();
    running.add(worker);
    holder?.serve(worker);
    worker.on("message", (message: ToPrimary) => {
      if (message.kind === "hello") send(worker, stopping ? { kind: "stop" } : { kind: "start", secret });
      else if (message.kind === "failed" && started) log(`a server process could not start: ${message.message}`);
    });
    worker.on("exit", (code, signal) => {
      running.delete(worker);
      if (stopping || !started) return;
      restartPause = Date.now() - bornAt < EARLY_EXIT_MS ? Math.min(LONGEST_RESTART_PAUSE_MS, Math.max(FIRST_RESTART_PAUSE_MS, restartPause * 2)) : 0;
      log(`server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${restartPause > 0 ? ` in ${restartPause / 1000} s` : ""}`);
      setTimeout(() => {
        if (!stopping) fork();
      }, restartPause).unref();
    });
    return worker;
  }

  async function stopAll(): Promise<void> {
    stopping = true;
    await Promise.all(
      [...running].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            const kill = setTimeout(() => worker.process.kill("SIGKILL"), STOP_GRACE_MS);
            worker.once("exit", () => {
              clearTimeout(kill);
              done();
            });
            send(worker, { kind: "stop" });
          }),
      ),
    );
    await holder?.close();
  }

  const first = await Promise.all(
    Array.from({ length: settings.workers }, () => {
      const worker = fork();
      return new Promise<{ url: string; projectId: string }>((listening, failed) => {
        worker.on("message", (message: ToPrimary) => {
          if (message.kind === "listening") listening(message);
          else if (message.kind === "failed") failed(new Error(message.message));
        });
        worker.once("exit", (code, signal) => failed(new Error(`a server process ended at start (${signal ?? `exit code ${code}`})`)));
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
 * The life of one server process: it takes the secret from the primary, serves, and closes when
 * the primary says so, when it gets SIGTERM, or when the primary is gone.
 */
export async function runServerProcess(options: ServerSetOptions = {}): Promise<void> {
  const settings = readSettings();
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
  const secret = await new Promise<string | undefined>((resolve) => {
    process.on("message", (message: ToServerProcess) => {
      if (message.kind === "start") resolve(message.secret);
      else if (message.kind === "stop") {
        stop();
        resolve(undefined);
      }
    });
    tell({ kind: "hello" });
  });
  if (secret === undefined) process.exit(0);
  try {
    const storage = settings.databaseUrl === undefined ? remoteBackend(primaryChannel()) : undefined;
    server = await startServer({ ...settings, cloudSecret: secret }, { ...options, storage });
  } catch (error) {
    tell({ kind: "failed", message: (error as Error).message }, () => process.exit(1));
    return;
  }
  if (stopAsked) return stop();
  tell({ kind: "listening", url: server.url, projectId: server.projectId });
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

function send(worker: Worker, message: ToServerProcess): void {
  if (worker.isConnected()) worker.send(message);
}

function primaryChannel(): Channel {
  return {
    send: (message) => process.send!(message),
    on: (event: "message" | "disconnect", listener: (message: unknown) => void) => process.on(event, listener),
  };
}

function tell(message: ToPrimary, sent?: () => void): void {
  process.send!(message, undefined, undefined, sent);
}
