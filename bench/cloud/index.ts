// Acknowledged writes per second and p99 latency of the cloud service on loopback: WebSocket
// and HTTP, 50 and 500 writers that each await a write and write again at once, changed and
// unchanged values, on SQLite and (when a test database is set) PostgreSQL, served by one app
// server and, for PostgreSQL, also by several that share the database.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import pg from "pg";
import { cloudSocketUrl } from "../../program/cloud-protocol.js";
import { issueProjectToken } from "../../server/token.js";
import { percentile, postgresCommitPerWrite, sqliteCommitPerWrite, type PeerFigure } from "./peers.js";
import type { WriterJob, WriterReport } from "./ws-writers.js";

const PROJECT_FILE = "test/fixtures/cloud/project.json";
const PROJECT_ID = "123456789";
const SECRET = "bench-secret-0123456789-abcdefghijklm";
/** Two number fields of one database. */
const FIELDS = [
  { dbId: "25459", key: "功德" },
  { dbId: "25459", key: "偷功德次数" },
];
const WARMUP_MS = 500;
const MEASURE_MS = Number(process.env.CLOUD_BENCH_MS ?? 2500);
const WRITER_COUNTS = [50, 500];
const WS_WORKERS = 8;
// Worker threads do not take the parent's TypeScript loader, so each one registers it first.
const WRITER_ENTRY = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(new URL("./ws-writers.ts", import.meta.url).href)}); })`;
/** What the hosted realtime database that users would otherwise pick documents per database. */
const HOSTED_DOCUMENTED_WRITES_PER_SECOND = 1000;
const GOALS = { ws: { writesPerSecond: 50_000 }, http: { writesPerSecond: 20_000 }, p99Ms: 10 };

interface Figure {
  readonly writesPerSecond: number;
  readonly p99Ms: number;
  readonly failed: number;
}

interface Engine {
  readonly name: string;
  /** Several app servers may share it. */
  readonly shared: boolean;
  readonly env: Record<string, string>;
  readonly peer: () => Promise<PeerFigure>;
  dispose(): Promise<void>;
}

/** App servers that share the PostgreSQL database in the scale-out rows. */
const SHARED_SERVERS = 4;

export async function run(): Promise<void> {
  const token = await issueProjectToken(SECRET, PROJECT_ID);
  const engines = [sqliteEngine()];
  const url = process.env.DATABASE_TEST_URL;
  if (url) engines.push(await postgresEngine(url));
  else console.log("PostgreSQL: skipped (set DATABASE_TEST_URL, e.g. `source .ci/postgres.sh && start_postgres`)");

  for (const engine of engines) {
    try {
      const peer = await engine.peer();
      console.log(`\n${engine.name}; peer measured now: one commit per write, one writer: ${format(peer)}`);
      await withServers(engine.env, 1, async ([server]) => {
        for (const transport of ["ws", "http"] as const) {
          for (const writers of WRITER_COUNTS) {
            for (const changing of [true, false]) {
              const result = transport === "ws" ? await socketLoad([server!], token, writers, changing) : await httpLoad(server!, token, writers, changing);
              printRow(transport, writers, changing, result, peer);
            }
          }
        }
      });
      if (engine.shared) {
        console.log(`  ${SHARED_SERVERS} app servers sharing the database, writers spread over them:`);
        await withServers(engine.env, SHARED_SERVERS, async (servers) => {
          for (const writers of WRITER_COUNTS) {
            for (const changing of [true, false]) printRow("ws", writers, changing, await socketLoad(servers, token, writers, changing), peer);
          }
        });
      }
    } finally {
      await engine.dispose();
    }
  }
}

function printRow(transport: "ws" | "http", writers: number, changing: boolean, result: Figure, peer: PeerFigure): void {
  const goal = GOALS[transport].writesPerSecond;
  const label = `${transport.toUpperCase().padEnd(4)} ${String(writers).padStart(3)} writers, ${changing ? "changed  " : "unchanged"}`;
  console.log(
    `  ${label}: ${format(result)}` +
      `  | x${ratio(result.writesPerSecond, goal)} goal ${goal / 1000}k/s` +
      `, x${ratio(result.writesPerSecond, peer.writesPerSecond)} commit-per-write peer` +
      `, x${ratio(result.writesPerSecond, HOSTED_DOCUMENTED_WRITES_PER_SECOND)} hosted database's documented 1k/s` +
      (writers === 500 ? `, p99 ${result.p99Ms <= GOALS.p99Ms ? "within" : "over"} ${GOALS.p99Ms} ms` : "") +
      (result.failed > 0 ? `, ${result.failed} failed` : ""),
  );
}

async function withServers(env: Record<string, string>, count: number, body: (urls: string[]) => Promise<void>): Promise<void> {
  const servers = await Promise.all(Array.from({ length: count }, () => spawnServer(env)));
  try {
    await body(servers.map((server) => server.url));
  } finally {
    await Promise.all(servers.map((server) => stop(server.process)));
  }
}

function sqliteEngine(): Engine {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-bench-"));
  return {
    name: "SQLite (WAL, synchronous=FULL)",
    shared: false,
    env: { DATA_DIR: dataDir },
    peer: async () => sqliteCommitPerWrite(1000),
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-bench-"));
  const schema = `cloud_bench_${process.pid}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await dropSchemasOfStoppedRuns(admin);
  await admin.query(`CREATE SCHEMA "${schema}"`);
  return {
    name: "PostgreSQL",
    shared: true,
    env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema },
    peer: () => postgresCommitPerWrite(url, schema, 1000),
    async dispose() {
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A run that was killed leaves its schema behind; its process is gone, so the schema can go. */
async function dropSchemasOfStoppedRuns(admin: pg.Client): Promise<void> {
  const { rows } = await admin.query<{ name: string }>("SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^cloud_bench_[0-9]+$'");
  for (const { name } of rows) {
    if (!isRunning(Number(name.slice("cloud_bench_".length)))) await admin.query(`DROP SCHEMA "${name}" CASCADE`);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function socketLoad(urls: readonly string[], token: string, writers: number, changing: boolean): Promise<Figure> {
  const perWorker = Math.ceil(writers / WS_WORKERS);
  const reports = await Promise.all(
    Array.from({ length: WS_WORKERS }, (_, index) => {
      const job: WriterJob = {
        urls: urls.map(cloudSocketUrl),
        token,
        writers: Math.min(perWorker, writers - index * perWorker),
        firstWriter: index * perWorker,
        fields: FIELDS,
        changing,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      };
      return new Promise<WriterReport>((resolve, reject) => {
        const worker = new Worker(WRITER_ENTRY, { eval: true, workerData: job });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const latencies = Float64Array.from(reports.flatMap((report) => [...report.latencies]));
  return {
    writesPerSecond: (latencies.length * 1000) / MEASURE_MS,
    p99Ms: percentile(latencies, 0.99),
    failed: reports.reduce((sum, report) => sum + report.failed, 0),
  };
}

async function httpLoad(url: string, token: string, writers: number, changing: boolean): Promise<Figure> {
  let value = 0;
  const requests = FIELDS.map((field) => ({
    method: "PUT",
    path: `/api/cloud/${field.dbId}/fields/${encodeURIComponent(field.key)}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ value: 1 }),
    ...(changing ? { setupRequest: (request: { body?: string }) => ({ ...request, body: JSON.stringify({ value: ++value }) }) } : {}),
  }));
  await autocannon({ url, connections: writers, duration: WARMUP_MS / 1000, requests });
  const result = await autocannon({ url, connections: writers, duration: MEASURE_MS / 1000, requests });
  return { writesPerSecond: result["2xx"] / (MEASURE_MS / 1000), p99Ms: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

async function spawnServer(env: Record<string, string>): Promise<{ process: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cloud/server.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      PROJECT_FILE,
      CLOUD_SECRET: SECRET,
      // The load is many writers from one address on purpose: the limit is not what is measured.
      RATE_LIMIT_PER_SECOND: "1000000000",
      RATE_LIMIT_BURST: "1000000000",
      BENCH_BUILD_DIR: join(env.DATA_DIR!, "no-build"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /open (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { process: child, url };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

function format(figure: { writesPerSecond: number; p99Ms: number }): string {
  return `${Math.round(figure.writesPerSecond).toLocaleString("en")} writes/s, p99 ${figure.p99Ms.toFixed(2)} ms`;
}

function ratio(value: number, reference: number): string {
  return (value / reference).toFixed(value / reference >= 10 ? 0 : 2);
}
