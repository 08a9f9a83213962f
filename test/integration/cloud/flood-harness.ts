// A flood against a server in its own process: socket load from other processes, a probe
// read on a fresh connection every PROBE_INTERVAL_MS, and the server's resident memory
// sampled all along. Shared by the flood tests and the bounded-work benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { createInterface } from "node:readline";
import { cloudSocketUrl, fieldPath } from "../../../common/cloud-protocol.js";
import { issueProjectToken } from "../../../server/token.js";
import type { FloodLoadJob, FloodLoadReport } from "./flood-load.js";
import { FIXTURE_PROJECT, FIXTURE_PROJECT_ID, MERIT, SCORE, TEST_SECRET } from "./harness.js";
import { spawnServerProcess, type ServerProcess } from "./server-process.js";

/**
 * Probes start on this beat whether or not earlier ones were answered, so a stall of one second
 * leaves about ten waiting together.
 */
const PROBE_INTERVAL_MS = 100;
/** A probe unanswered this long counts as failed. */
const PROBE_GIVE_UP_MS = 5000;
const LOAD_PROCESSES = 2;

export interface FloodPlan {
  /** Server settings as environment variables: the storage, and any limit to change. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * The total, split over the load processes and rounded up for each: 5 becomes 3 in each of two,
   * so 6 are opened.
   */
  readonly sockets: number;
  /**
   * Approximate, as the load sends whole requests in 10 ms ticks, at least one per tick: 150
   * becomes 2 per tick, or 200 a second, and 20 becomes 100.
   */
  readonly perSocketPerSecond: number;
  readonly floodMs: number;
  /** Called once the flood runs (to freeze the database); the returned function is called when it has stopped. */
  readonly duringFlood?: () => () => void;
}

export interface FloodFigures {
  readonly peakRssMb: number;
  /** Milliseconds of each probe that was answered, in order. */
  readonly probeMs: number[];
  readonly probeStatuses: Record<string, number>;
  readonly probesFailed: number;
  /**
   * Requests of the flood alone; the ledger's writes are not in it.
   */
  readonly sent: number;
  /**
   * Can add up to less than was sent, since answers that come over a second after the stop are not
   * counted.
   */
  readonly answers: Record<string, number>;
  /**
   * The ledger writes rising values, so if no acknowledged write is lost the stored value lies
   * between this and ledgerSent.
   */
  readonly ledgerAcknowledged: number;
  readonly ledgerSent: number;
  /** The ledger field's value once the service works again after the flood. */
  readonly ledgerStored: number;
  /** From the end of the flood to the first write that the server acknowledged. */
  readonly recoveryMs: number;
  /** The server process was still running at the end. */
  readonly serverUp: boolean;
}

/**
 * Starts the server and the loads, lets the flood run for its time, then measures how long the
 * service takes to acknowledge a write again. The server is killed at the end even when a step
 * fails.
 */
export async function floodServer(plan: FloodPlan): Promise<FloodFigures> {
  const server = await spawnServer(plan.env);
  try {
    const token = await issueProjectToken(TEST_SECRET, FIXTURE_PROJECT_ID);
    // Only the first process keeps a ledger: two writing rising values to one field would
    // overwrite each other. This is why the ledger figures below come from the first report.
    const loads = Array.from({ length: LOAD_PROCESSES }, (_, index) =>
      spawnLoad({
        socketUrl: cloudSocketUrl(server.url),
        token,
        sockets: Math.ceil(plan.sockets / LOAD_PROCESSES),
        perSocketPerSecond: plan.perSocketPerSecond,
        field: MERIT,
        ledger: index === 0 ? SCORE : undefined,
      }),
    );
    await Promise.all(loads.map((load) => load.ready));
    // Let the ledger get some writes acknowledged before anything goes wrong.
    await delay(300);

    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentBytes(server.process.pid!))), 50);
    const probes = startProbes(server.url, token);
    // Runs before the loads are told to go, so the flood meets the changed conditions from its
    // first request.
    const undo = plan.duringFlood?.();
    for (const load of loads) load.send("go");
    await delay(plan.floodMs);
    for (const load of loads) load.send("stop");
    const reports = await Promise.all(loads.map((load) => load.report));
    // Undone only after the reports are in, about a second after the stop, so the answers counted
    // in that time still come under the flood's conditions.
    undo?.();
    const floodEnded = performance.now();
    const recovered = await firstAcknowledgedWrite(server.url, token);
    const recoveryMs = recovered - floodEnded;
    // Probes go on through the recovery, so their figures cover that time as well as the flood.
    const probeResults = await probes.stop();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, residentBytes(server.process.pid!));
    const ledgerStored = Number(await readField(server.url, token));

    const answers: Record<string, number> = {};
    // Adds the counts up by status: 5 and 3 answers of 200 become 8, and a status seen by one
    // process only keeps its count.
    for (const report of reports) for (const [status, count] of Object.entries(report.answers)) answers[status] = (answers[status] ?? 0) + count;
    return {
      peakRssMb: Math.round(peakRss / 2 ** 20),
      ...probeResults,
      sent: reports.reduce((sum, report) => sum + report.sent, 0),
      answers,
      ledgerAcknowledged: reports[0]!.ledgerAcknowledged,
      ledgerSent: reports[0]!.ledgerSent,
      ledgerStored,
      recoveryMs,
      serverUp: server.process.exitCode === null && server.process.signalCode === null,
    };
  } finally {
    await stopServer(server.process);
  }
}

interface Load {
  readonly ready: Promise<void>;
  readonly report: Promise<FloodLoadReport>;
  send(command: string): void;
}

function spawnLoad(job: FloodLoadJob): Load {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./flood-load.ts", import.meta.url).pathname, JSON.stringify(job)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  let onReady: () => void;
  let onReport: (report: FloodLoadReport) => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  // An exit before the report rejects. After a report the promise is already settled, so the
  // normal exit changes nothing.
  const report = new Promise<FloodLoadReport>((resolve, reject) => {
    onReport = resolve;
    child.once("exit", (code) => reject(new Error(`the flood process exited with ${code}`)));
  });
  // Whatever is not "ready" is parsed as the report, so the load process may print nothing else to
  // its standard output.
  lines.on("line", (line) => (line === "ready" ? onReady() : onReport(JSON.parse(line) as FloodLoadReport)));
  return { ready, report, send: (command) => child.stdin!.write(`${command}\n`) };
}

function startProbes(url: string, token: string): { stop(): Promise<Pick<FloodFigures, "probeMs" | "probeStatuses" | "probesFailed">> } {
  const probeMs: number[] = [];
  const probeStatuses: Record<string, number> = {};
  let probesFailed = 0;
  const running = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const began = performance.now();
    // Both outcomes are handled here, so a probe's promise does not reject and a failed probe
    // cannot break the wait in stop.
    const probe = httpGet(url, fieldPath(MERIT.dbId, MERIT.key), token).then(
      ({ status }) => {
        probeMs.push(performance.now() - began);
        probeStatuses[status] = (probeStatuses[status] ?? 0) + 1;
      },
      () => void probesFailed++,
    );
    running.add(probe);
    void probe.finally(() => running.delete(probe));
  }, PROBE_INTERVAL_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(running);
      // The failure count is copied into the result at this moment, so it has to be read after the
      // last probes have finished.
      return { probeMs, probeStatuses, probesFailed };
    },
  };
}

/** A GET on a connection of its own, so that no other request's connection is waited for. */
function httpGet(url: string, path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(new URL(path, url), { agent: false, headers: { authorization: `Bearer ${token}` }, timeout: PROBE_GIVE_UP_MS }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, body }));
      response.on("error", reject);
    });
    // The timeout option only raises this event. Destroying the request is what ends it, and the
    // error given here reaches the caller through the error handler.
    request.on("timeout", () => request.destroy(new Error("the probe timed out")));
    request.on("error", reject);
  });
}

/**
 * Writes to the flood's field and not the ledger's, so the ledger value read afterwards is still
 * the one the flood left. With a 50 ms pause between tries, the time found can be late by about
 * that much.
 */
async function firstAcknowledgedWrite(url: string, token: string): Promise<number> {
  const giveUp = performance.now() + 30_000;
  for (let value = 1; performance.now() < giveUp; value++) {
    try {
      const response = await fetch(new URL(fieldPath(MERIT.dbId, MERIT.key), url), {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ value }),
      });
      // Reads the body to its end, so that the connection is free for the next try.
      await response.arrayBuffer();
      if (response.status === 200) return performance.now();
    } catch {
      // Not yet.
    }
    await delay(50);
  }
  throw new Error("the service did not acknowledge a write within 30 s of the flood's end");
}

async function readField(url: string, token: string): Promise<unknown> {
  const { status, body } = await httpGet(url, fieldPath(SCORE.dbId, SCORE.key), token);
  if (status !== 200) throw new Error(`reading the ledger answered ${status}: ${body}`);
  return (JSON.parse(body) as { value: unknown }).value;
}

function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    // The kernel gives kilobytes: 204800 kB become 209715200 bytes, reported as 200 MB. The 0 for
    // a missing figure or a process that is gone leaves the peak unchanged.
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The plan's settings are spread last, so they win over the defaults here and over the inherited
 * environment.
 */
function spawnServer(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  return spawnServerProcess("child-server.ts", {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    PROJECT_FILE: FIXTURE_PROJECT,
    CLOUD_SECRET: TEST_SECRET,
    ...env,
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A process that has already ended sends no further exit event, and waiting for one would not
  // return.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
