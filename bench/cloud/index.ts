// Acknowledged writes per second and p99 latency of the cloud service on loopback, on SQLite and
// (when a test database is set) PostgreSQL: WebSocket and HTTP writers that each await a write
// and write again at once, served by one server process, by the WORKERS default and, for
// PostgreSQL, by several servers that share the database. Every row is several samples on the
// same warmed-up connections (median and range), with the CPU that the load generator and the
// server used, next to peers measured in the same run. Then the bounded-work rows (flood.ts).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import pg from "pg";
import { cloudSocketUrl } from "../../common/cloud-protocol.js";
import { defaultWorkers } from "../../server/settings.js";
import { issueProjectToken } from "../../server/token.js";
import { ownCpuSeconds, processTreeCpuSeconds } from "./cpu.js";
import { runFlood } from "./flood.js";
import { percentile, postgresCommitPerWrite, sqliteCommitPerWrite, type PeerFigure } from "./peers.js";
import type { WriterJob, WriterReport, WriterWindows, WritersConnected } from "./ws-writers.js";

/**
 * A path relative to the working directory, as is the server script in spawnServer, so the
 * benchmark has to be started from the repository root.
 */
const PROJECT_FILE = "test/fixtures/cloud/project.json";
const PROJECT_ID = "123456789";
/**
 * Used on both sides: run() issues the token with it and spawnServer hands it to each server as
 * CLOUD_SECRET. The two have to stay equal for the writers to sign in.
 */
const SECRET = "bench-secret-0123456789-abcdefghijklm";
/** Two number fields of one database. */
const FIELDS = [
  { dbId: "25459", key: "功德" },
  { dbId: "25459", key: "偷功德次数" },
];
/**
 * Socket rows wait this long between the start signal and their first window; HTTP rows spend it
 * in a separate autocannon run whose result is dropped.
 */
const WARMUP_MS = 500;
const SAMPLES = 3;
const SAMPLE_MS = Number(process.env.CLOUD_BENCH_MS ?? 1500);
const CORES = availableParallelism();
/** Load generator threads: WebSocket writers, and autocannon's workers (a divisor of both writer counts). */
const WS_THREADS = 8;
const HTTP_THREADS = 5;
// Worker threads do not take the parent's TypeScript loader, so each one registers it first.
const WRITER_ENTRY = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(new URL("./ws-writers.ts", import.meta.url).href)}); })`;
const NEXT_HTTP_VALUE = fileURLToPath(new URL("./http-next-value.cjs", import.meta.url));
/** What the hosted realtime database that users would otherwise pick documents per database. */
const HOSTED_DOCUMENTED_WRITES_PER_SECOND = 1000;
/**
 * The two writer counts also choose the rows that are judged: run() compares them with each load's
 * writers, so a count that no load has would leave its goal out of the closing list without an
 * error. p99 is in milliseconds, and ofEcho is a fraction of the echo server's rate.
 */
const GOALS = { oneServerWritesPerSecond: 50_000, oneServerWriters: 50, defaultP99Ms: 10, defaultWriters: 500, ofEcho: 0.75 };
/** PostgreSQL commits one process may run at once, measured beside the default (4). */
const PARALLEL_COMMIT_CHOICES = [1, 2];
/** App servers that share the PostgreSQL database in the scale-out rows. */
const SHARED_SERVERS = 4;

type Transport = "ws" | "http";

interface Load {
  readonly transport: Transport;
  readonly writers: number;
  readonly changing: boolean;
  /** Socket writers send adds with write ids, as the app does, instead of plain sets. */
  readonly adds?: boolean;
}

/**
 * The figures of one window. printRow returns the same shape for a whole row, where failed is the
 * sum over the samples and the other fields are medians.
 */
interface Sample {
  readonly writesPerSecond: number;
  readonly p99Ms: number;
  readonly failed: number;
  /** Cores' worth of CPU the generator used: all its threads together. */
  readonly generatorCores: number;
  /** Cores' worth of CPU the server processes used. */
  readonly serverCores: number;
}

/**
 * One group of rows that run against the same server processes. Its env is laid over the engine's,
 * so a setting named in both takes the setup's value.
 */
interface Setup {
  readonly name: string;
  /** Server processes to start, each with these settings. */
  readonly servers: number;
  readonly env: Record<string, string>;
  readonly loads: readonly Load[];
}

/**
 * A storage backend under test. env points the servers at it, peer measures its plain commit rate,
 * and dispose removes what the engine created, so it has to come after the servers have stopped.
 */
interface Engine {
  readonly name: string;
  readonly env: Record<string, string>;
  /** Several app servers may share it. */
  readonly shared: boolean;
  readonly peer: () => Promise<PeerFigure>;
  dispose(): Promise<void>;
}

interface Server {
  /**
   * The root of the process tree whose CPU is counted, so worker processes started below it are
   * included.
   */
  readonly process: ChildProcess;
  readonly url: string;
}

interface GoalCheck {
  readonly goal: string;
  readonly figure: string;
  readonly met: boolean;
}

/**
 * Short forms for the load tables in run(): ws(50, false) is the unchanged row, while wsAdds and
 * http rows are always changing ones.
 */
const ws = (writers: number, changing = true): Load => ({ transport: "ws", writers, changing });
const wsAdds = (writers: number): Load => ({ transport: "ws", writers, changing: true, adds: true });
const http = (writers: number): Load => ({ transport: "http", writers, changing: true });

export async function run(): Promise<void> {
  const token = await issueProjectToken(SECRET, PROJECT_ID);
  const engines = [sqliteEngine()];
  const url = process.env.DATABASE_TEST_URL;
  if (url) engines.push(await postgresEngine(url));
  else console.log("PostgreSQL: skipped (set DATABASE_TEST_URL, e.g. `source .ci/postgres.sh && start_postgres`)");
  // Needed for the printed text only; the default setup leaves WORKERS out of its env and the
  // server chooses for itself.
  const processes = defaultWorkers(CORES);
  console.log(
    `${SAMPLES} samples of ${SAMPLE_MS} ms per row after ${WARMUP_MS} ms of warm-up: median (lowest–highest). ` +
      `Load generator: ${WS_THREADS} threads of socket writers, ${HTTP_THREADS} autocannon workers; its CPU is in cores, ` +
      `against its threads. Machine: ${CORES} cores, load average ${loadavg()[0]!.toFixed(1)} at the start; WORKERS default here: ${processes}.`,
  );

  const goals: GoalCheck[] = [];
  for (const engine of engines) {
    try {
      // Measured before any server of this engine is started, so the peer does not share the disk
      // or the cores with one.
      const peer = await engine.peer();
      console.log(`\n${engine.name}; peer measured now (one commit per write, one writer): ${Math.round(peer.writesPerSecond).toLocaleString("en")} writes/s, p99 ${peer.p99Ms.toFixed(2)} ms`);
      // The order matters: the code below treats setups[0] as the one-process baseline and
      // setups[1] as the WORKERS default. New setups belong after these two.
      const setups: Setup[] = [
        { name: "one server process (WORKERS=1)", servers: 1, env: { WORKERS: "1" }, loads: [ws(50), ws(50, false), wsAdds(50), ws(500), http(50), http(500)] },
        { name: `WORKERS default (${processes} server processes)`, servers: 1, env: {}, loads: [ws(50), ws(500), http(500)] },
      ];
      if (engine.shared) {
        // What DATABASE_PARALLEL_COMMITS' default rests on: one process's commits at once, measured here.
        for (const commits of PARALLEL_COMMIT_CHOICES) {
          setups.push({ name: `one server process, DATABASE_PARALLEL_COMMITS=${commits}`, servers: 1, env: { WORKERS: "1", DATABASE_PARALLEL_COMMITS: String(commits) }, loads: [ws(50), ws(500)] });
        }
        setups.push({ name: `${SHARED_SERVERS} app servers sharing the database, writers spread over them`, servers: SHARED_SERVERS, env: { WORKERS: "1" }, loads: [ws(50), ws(500)] });
      }
      // Medians of the baseline setup by loadKey. Later setups look up the same load here to print
      // their ratio to one process; a load the baseline did not run gets no such ratio.
      const medians = new Map<string, Sample>();
      for (const setup of setups) {
        console.log(`  ${setup.name}:`);
        // The servers stay up for all loads of the setup, so later rows meet the data and the
        // warmed-up code that earlier rows left.
        await withServers({ ...engine.env, ...setup.env }, setup.servers, async (servers) => {
          for (const load of setup.loads) {
            // HTTP rows go to the first server alone, which is why the setup with several servers
            // lists socket loads only.
            const samples = load.transport === "ws" ? await socketSamples(servers, token, load) : await httpSamples(servers[0]!, token, load);
            // The baseline passes undefined here, as a ratio to itself would say nothing.
            const median = printRow(load, samples, peer, setup === setups[0] ? undefined : medians.get(loadKey(load)));
            if (setup === setups[0]) medians.set(loadKey(load), median);
            // Of the baseline's loads only ws(50) passes: ws(50, false) is not changing,
            // wsAdds(50) has adds, ws(500) has another writer count, and the rest are HTTP. Two
            // goals per engine come from this row.
            if (setup === setups[0] && load.transport === "ws" && load.changing && !load.adds && load.writers === GOALS.oneServerWriters) {
              // The bare echo server beside it, with the same writers, now: the machine's own bar.
              const echo = await withEcho((server) => socketSamples([server], token, load));
              const echoMedian = printRow(load, echo, peer, undefined, "bare ws echo server");
              goals.push({
                goal: `${engine.name}, one server: ≥ ${GOALS.ofEcho} × a bare ws echo server at ${load.writers} socket writers`,
                figure: `x${ratio(median.writesPerSecond, echoMedian.writesPerSecond)} (${Math.round(echoMedian.writesPerSecond).toLocaleString("en")}/s)`,
                met: median.writesPerSecond >= GOALS.ofEcho * echoMedian.writesPerSecond,
              });
              goals.push({
                goal: `${engine.name}, one server: ≥ ${GOALS.oneServerWritesPerSecond / 1000}k socket writes/s at ${load.writers} writers`,
                figure: `${Math.round(median.writesPerSecond).toLocaleString("en")}/s`,
                met: median.writesPerSecond >= GOALS.oneServerWritesPerSecond,
              });
            }
            if (setup === setups[1] && load.transport === "ws" && load.writers === GOALS.defaultWriters) {
              goals.push({
                goal: `${engine.name}, WORKERS default: socket p99 < ${GOALS.defaultP99Ms} ms at ${load.writers} writers`,
                figure: `${median.p99Ms.toFixed(2)} ms`,
                met: median.p99Ms < GOALS.defaultP99Ms,
              });
            }
          }
        });
      }
    } finally {
      // Also reached when the peer or a row throws. withServers has stopped its servers by then,
      // so the schema and the data directory are removed with none of them still running.
      await engine.dispose();
    }
  }

  console.log(`\nGoals (medians; load average now ${loadavg()[0]!.toFixed(1)}):`);
  for (const check of goals) console.log(`  ${check.met ? "met    " : "NOT MET"}  ${check.goal}: ${check.figure}`);
  console.log("");
  // Last, once both engines are disposed of, so that the flood shares the machine with no server
  // of the rows above.
  await runFlood();
}

function loadKey(load: Load): string {
  // Absent adds and false adds have to give one key, hence the fallback: ws(50) becomes "ws 50
  // true false".
  return `${load.transport} ${load.writers} ${load.changing} ${load.adds ?? false}`;
}

function printRow(load: Load, samples: readonly Sample[], peer: PeerFigure, oneServer: Sample | undefined, name?: string): Sample {
  // Each figure gets its own median, so the printed row need not be any single sample: the middle
  // rate may come from the first window and the middle p99 from the third. Failures are added up
  // instead, since a median of 0, 0 and 7 would hide them.
  const median: Sample = {
    writesPerSecond: middle(samples.map((s) => s.writesPerSecond)),
    p99Ms: middle(samples.map((s) => s.p99Ms)),
    failed: samples.reduce((sum, s) => sum + s.failed, 0),
    generatorCores: middle(samples.map((s) => s.generatorCores)),
    serverCores: middle(samples.map((s) => s.serverCores)),
  };
  const threads = load.transport === "ws" ? WS_THREADS : HTTP_THREADS;
  const rate = (value: number): string => `${(value / 1000).toFixed(1)}k`;
  const label = `${name === undefined ? "" : `${name}: `}${load.transport.toUpperCase().padEnd(4)} ${String(load.writers).padStart(3)} writers, ${load.adds ? "adds, ids" : load.changing ? "changed  " : "unchanged"}`;
  const writes = `${rate(median.writesPerSecond)}/s (${rate(Math.min(...samples.map((s) => s.writesPerSecond)))}–${rate(Math.max(...samples.map((s) => s.writesPerSecond)))})`;
  const p99 = `p99 ${median.p99Ms.toFixed(2)} ms (${Math.min(...samples.map((s) => s.p99Ms)).toFixed(2)}–${Math.max(...samples.map((s) => s.p99Ms)).toFixed(2)})`;
  // Cores times a million is CPU microseconds per second; divided by writes per second it is the
  // cost of one write. Two busy cores at 50,000 writes/s make 40 µs.
  const cpu = `generator ${median.generatorCores.toFixed(1)}/${threads} cores, server ${median.serverCores.toFixed(1)} cores = ${((median.serverCores * 1e6) / median.writesPerSecond).toFixed(0)} µs/write`;
  // For the writes above 1 is better, for p99 above 1 is slower.
  const ratios =
    `x${ratio(median.writesPerSecond, peer.writesPerSecond)} peer, x${ratio(median.writesPerSecond, HOSTED_DOCUMENTED_WRITES_PER_SECOND)} hosted 1k/s` +
    (oneServer ? `, x${ratio(median.writesPerSecond, oneServer.writesPerSecond)} writes/s and x${ratio(median.p99Ms, oneServer.p99Ms)} p99 of one process` : "");
  console.log(`    ${label}: ${writes}, ${p99} | ${cpu} | ${ratios}${median.failed > 0 ? ` | ${median.failed} failed` : ""}`);
  return median;
}

async function withServers(env: Record<string, string>, count: number, body: (servers: Server[]) => Promise<void>): Promise<void> {
  // The body starts only when every server has printed its address.
  const servers = await Promise.all(Array.from({ length: count }, () => spawnServer(env)));
  try {
    await body(servers);
  } finally {
    // Waits for the exits, so the next setup does not overlap with these processes.
    await Promise.all(servers.map((server) => stop(server.process)));
  }
}

/** The windows of a row: back to back after the warm-up, starting a little after now so that every thread has them. */
function sampleWindows(): [number, number][] {
  // Absolute Date.now() times, which all threads of the process can compare. Counted from now,
  // with 1500 ms samples, the windows are 550–2050, 2050–3550 and 3550–5050 ms.
  const first = Date.now() + 50 + WARMUP_MS;
  return Array.from({ length: SAMPLES }, (_, index) => [first + index * SAMPLE_MS, first + (index + 1) * SAMPLE_MS]);
}

/** CPU of the generator and the servers over each window, read at its edges. */
async function cpuOverWindows(windows: readonly (readonly [number, number])[], servers: readonly Server[]): Promise<{ generator: number; server: number }[]> {
  // process.cpuUsage covers the whole process, so the writer threads are in the generator's figure
  // although this runs on the main thread.
  const read = () => ({ generator: ownCpuSeconds(), server: servers.reduce((sum, s) => sum + processTreeCpuSeconds(s.process.pid!), 0), at: Date.now() });
  const marks: ReturnType<typeof read>[] = [];
  // Three windows have four edges; neighbours share a mark, so no CPU time falls between them.
  for (const edge of [windows[0]![0], ...windows.map(([, to]) => to)]) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, edge - Date.now())));
    marks.push(read());
  }
  return windows.map((_, index) => {
    const [from, to] = [marks[index]!, marks[index + 1]!];
    // Timers fire late, so the division uses the time that really passed between the marks and not
    // SAMPLE_MS. Three CPU seconds within 1.5 s are 2 cores.
    const seconds = (to.at - from.at) / 1000;
    return { generator: (to.generator - from.generator) / seconds, server: (to.server - from.server) / seconds };
  });
}

async function socketSamples(servers: readonly Server[], token: string, load: Load): Promise<Sample[]> {
  // Rounded up, so the last threads take what is left: 50 writers over 8 threads give seven
  // threads of 7 and one of 1. The clamp to 0 in the job covers counts where a thread's range
  // starts past the end, and firstWriter keeps the ranges apart.
  const perThread = Math.ceil(load.writers / WS_THREADS);
  const threads = Array.from({ length: WS_THREADS }, (_, index) => {
    const job: WriterJob = {
      urls: servers.map((server) => cloudSocketUrl(server.url)),
      token,
      writers: Math.max(0, Math.min(perThread, load.writers - index * perThread)),
      firstWriter: index * perThread,
      fields: FIELDS,
      changing: load.changing,
      adds: load.adds ?? false,
    };
    // WRITER_ENTRY is source text and not a path, hence eval.
    const worker = new Worker(WRITER_ENTRY, { eval: true, workerData: job });
    const connected = new Promise<void>((resolve, reject) => {
      // This listener is gone after one message, so "connected" has to be the first thing a thread
      // sends.
      worker.once("message", (message: WritersConnected) => message.type === "connected" && resolve());
      worker.once("error", reject);
    });
    return { worker, connected };
  });
  await Promise.all(threads.map((thread) => thread.connected));
  // Chosen only after every thread is connected; otherwise slow connecting would eat into the
  // warm-up or the first window.
  const windows = sampleWindows();
  // The map posts the windows to all threads at once, and each listener is in place before its
  // thread is told to start. The promises are awaited only after the CPU marks, which must be
  // taken while the writers run.
  const reports = threads.map(
    ({ worker }) =>
      new Promise<WriterReport>((resolve, reject) => {
        worker.on("message", (message: WriterReport) => message.type === "report" && resolve(message));
        worker.once("error", reject);
        worker.postMessage({ windows } satisfies WriterWindows);
      }),
  );
  const cpu = await cpuOverWindows(windows, servers);
  const done = await Promise.all(reports);
  return windows.map((_, index) => {
    // The latencies of all threads are pooled before the percentile is taken, because p99 values
    // of single threads cannot be combined into that of the row. Their number is also the count of
    // writes: 75,000 in 1500 ms are 50,000/s.
    const latencies = Float64Array.from(done.flatMap((report) => [...report.latencies[index]!]));
    return {
      writesPerSecond: (latencies.length * 1000) / SAMPLE_MS,
      p99Ms: percentile(latencies, 0.99),
      failed: done.reduce((sum, report) => sum + report.failed[index]!, 0),
      generatorCores: cpu[index]!.generator,
      serverCores: cpu[index]!.server,
    };
  });
}

async function httpSamples(server: Server, token: string, load: Load): Promise<Sample[]> {
  // Each connection goes through the two requests in turn, so both fields are written. Without
  // setupRequest the body stays { value: 1 }, the unchanged case.
  const requests = FIELDS.map((field) => ({
    method: "PUT",
    path: `/api/cloud/${field.dbId}/fields/${encodeURIComponent(field.key)}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ value: 1 }),
    ...(load.changing ? { setupRequest: NEXT_HTTP_VALUE } : {}),
  }));
  const options = { url: server.url, connections: load.writers, workers: HTTP_THREADS, requests };
  await autocannon({ ...options, duration: WARMUP_MS / 1000 });
  const samples: Sample[] = [];
  for (let index = 0; index < SAMPLES; index++) {
    // The clock spans the whole call, including the start and end of autocannon's threads, because
    // the CPU readings span it too.
    const before = { generator: ownCpuSeconds(), server: processTreeCpuSeconds(server.process.pid!), at: performance.now() };
    const result = await autocannon({ ...options, duration: SAMPLE_MS / 1000 });
    const seconds = (performance.now() - before.at) / 1000;
    samples.push({
      writesPerSecond: result["2xx"] / (SAMPLE_MS / 1000),
      p99Ms: result.latency.p99,
      failed: result.non2xx + result.errors + result.timeouts,
      generatorCores: (ownCpuSeconds() - before.generator) / seconds,
      serverCores: (processTreeCpuSeconds(server.process.pid!) - before.server) / seconds,
    });
  }
  return samples;
}

function sqliteEngine(): Engine {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-bench-"));
  return {
    name: "SQLite (WAL, synchronous=FULL)",
    env: { DATA_DIR: dataDir },
    shared: false,
    peer: async () => medianPeer(async () => sqliteCommitPerWrite(500)),
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-bench-"));
  // The process id in the name lets a later run tell whether the owner of a leftover schema is
  // still alive.
  const schema = `cloud_bench_${process.pid}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await dropSchemasOfStoppedRuns(admin);
  await admin.query(`CREATE SCHEMA "${schema}"`);
  // Gives each peer sample a name of its own: peer_0, peer_1, peer_2.
  let peerRun = 0;
  return {
    name: "PostgreSQL",
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema },
    shared: true,
    peer: () => medianPeer(() => postgresCommitPerWrite(url, schema, `peer_${peerRun++}`, 500)),
    async dispose() {
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
      // An open client would keep the process from ending.
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function medianPeer(measure: () => Promise<PeerFigure>): Promise<PeerFigure> {
  const figures: PeerFigure[] = [];
  // One after another, since samples running together would slow each other down.
  for (let index = 0; index < SAMPLES; index++) figures.push(await measure());
  return { writesPerSecond: middle(figures.map((f) => f.writesPerSecond)), p99Ms: middle(figures.map((f) => f.p99Ms)) };
}

/** A run that was killed leaves its schema behind; its process is gone, so the schema can go. */
async function dropSchemasOfStoppedRuns(admin: pg.Client): Promise<void> {
  // The anchored pattern admits only digits after the prefix, so the slice below is a plain number
  // (cloud_bench_4242 gives 4242) and the name needs no escaping inside the quotes.
  const { rows } = await admin.query<{ name: string }>("SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^cloud_bench_[0-9]+$'");
  for (const { name } of rows) {
    if (!isRunning(Number(name.slice("cloud_bench_".length)))) await admin.query(`DROP SCHEMA "${name}" CASCADE`);
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process. EPERM means that it exists but
    // belongs to another user, so its schema has to stay; with no such process the code is ESRCH
    // and the answer false.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function spawnServer(env: Record<string, string>): Promise<Server> {
  // Later entries win: the caller's env overrides the settings here, and these override the
  // inherited environment. The caller must supply DATA_DIR, from which the build directory is
  // derived.
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cloud/server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      PROJECT_FILE,
      CLOUD_SECRET: SECRET,
      // The load is many writers from one address on purpose: the limits are not what is measured.
      RATE_LIMIT_PER_SECOND: "1000000000",
      RATE_LIMIT_BURST: "1000000000",
      RATE_LIMIT_PER_ADDRESS: "1000000000",
      RATE_LIMIT_SERVER: "1000000000",
      BENCH_BUILD_DIR: join(env.DATA_DIR!, "no-build"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Port 0 lets the system choose a free port, so several servers can start together and the
  // address is known only from their output.
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    // Output is collected because the line may arrive in pieces. The listener stays on after the
    // match and keeps draining the pipe, which could otherwise fill up and block the server.
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /open (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Turns a failed start into an error instead of an endless wait. After the address has arrived
    // the promise is settled, and a normal exit changes nothing.
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { process: child, url };
}

async function withEcho<T>(body: (server: Server) => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cloud/echo-server.ts"], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      const match = /open (http:\/\/\S+)/.exec(String(chunk));
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the echo server exited with ${code}`)));
  });
  try {
    // The await is needed: a bare return of the promise would run the finally block at once and
    // stop the echo server under its writers.
    return await body({ process: child, url });
  } finally {
    await stop(child);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  // Listening comes before the signal, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

function middle(values: readonly number[]): number {
  // Sorts a copy to leave the caller's array alone, and by number, as the default order compares
  // text and puts 10 before 9. Three values give the second; four give the mean of the second and
  // third; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

function ratio(value: number, reference: number): string {
  // Two decimals below 10 and none from there on: 0.753 prints as 0.75 and 12.3 as 12.
  return (value / reference).toFixed(value / reference >= 10 ? 0 : 2);
}
