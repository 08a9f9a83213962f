// Shared set-up for the cloud tests: the storage engines to run against, a server on an
// ephemeral loopback port, and small HTTP and WebSocket helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import pg from "pg";
import WebSocket from "ws";
import vm from "node:vm";
import { cloudSocketUrl, fieldPath as protocolFieldPath, readCloudSnapshot, type CloudSnapshot } from "../../../common/cloud-protocol.js";
import { readSettings, startServer, type RunningServer, type Settings } from "../../../server/index.js";

export const FIXTURE_PROJECT = "test/fixtures/cloud/project.json";
export const FIXTURE_PROJECT_ID = "123456789";
export const TEST_SECRET = "test-secret-0123456789-abcdefghijklmnop";
export const MERIT = { dbId: "25459", key: "功德" } as const;
export const STEALS = { dbId: "25459", key: "偷功德次数" } as const;
export const NOTE = { dbId: "25459", key: "note/with space" } as const;
export const SCORE = { dbId: "777", key: "score" } as const;
/** The fixture's fields with the values they start from. */
export const INITIAL_VALUES: readonly (readonly [{ dbId: string; key: string }, number | string])[] = [
  [MERIT, 0],
  [STEALS, 7],
  [NOTE, "</script>\u2028hi"],
  [SCORE, -2.5],
];

export interface Backend {
  readonly name: string;
  /** Settings that put the data of one test run in a place of its own. */
  readonly settings: Partial<Settings>;
  /** Something that changes whenever the engine writes to disk. */
  diskMark(): Promise<string>;
  dispose(): Promise<void>;
}

/** Calls body once per storage engine, PostgreSQL as onPostgres says. */
export function forEachBackend(body: (name: string, create: () => Backend) => void): void {
  body("SQLite", sqliteBackend);
  onPostgres((url) => body("PostgreSQL", () => postgresBackend(url)));
}

/**
 * Calls body with the test database's URL when DATABASE_TEST_URL is set. Without it the run
 * fails in CI (CI=true), so that CI cannot pass without PostgreSQL, and is skipped, with a
 * message, on a developer machine.
 */
export function onPostgres(body: (url: string) => void): void {
  const url = process.env.DATABASE_TEST_URL;
  if (url) body(url);
  else if (process.env.CI === "true") {
    test("PostgreSQL storage", () => {
      throw new Error("DATABASE_TEST_URL is not set, so the PostgreSQL tests cannot run (.ci/run sets it)");
    });
  } else {
    test("PostgreSQL storage", { skip: "DATABASE_TEST_URL is not set; run `source .ci/postgres.sh && start_postgres` to include PostgreSQL" }, () => {});
  }
}

export function sqliteBackend(): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-test-"));
  const wal = join(dataDir, "cloud.sqlite-wal");
  return {
    name: "SQLite",
    settings: { dataDir },
    async diskMark() {
      const { statSync } = await import("node:fs");
      const stat = statSync(wal);
      return `${stat.size}`;
    },
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function postgresBackend(url: string): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), "cloud-test-"));
  const schema = `cloud_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const query = async (sql: string): Promise<pg.QueryResult> => {
    const client = new pg.Client(url);
    await client.connect();
    try {
      return await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    name: "PostgreSQL",
    settings: { dataDir, databaseUrl: url, databaseSchema: schema },
    // The row versions of this run's own table (a new version, or a lock, changes them);
    // the log position is shared with every other test that uses the cluster at the same time.
    async diskMark() {
      const rows = await query(`SELECT xmin::text, xmax::text, ctid::text FROM "${schema}".cloud_fields ORDER BY ctid`);
      return rows.rows.map((row: { xmin: string; xmax: string; ctid: string }) => `${row.xmin}/${row.xmax}/${row.ctid}`).join(",");
    },
    async dispose() {
      await query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends RunningServer {
  /** Every line the server logged. */
  readonly logged: string[];
}

export async function startTestServer(backend: Backend, overrides: Partial<Settings> = {}, buildDir?: string): Promise<TestServer> {
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    projectFile: FIXTURE_PROJECT,
    cloudSecret: TEST_SECRET,
    ...backend.settings,
    ...overrides,
  };
  const logged: string[] = [];
  const server = await startServer(settings, { buildDir: buildDir ?? join(backend.settings.dataDir!, "no-build"), log: (line) => logged.push(line) });
  return Object.assign(server, { logged });
}

export function fieldPath(ref: { dbId: string; key: string }): string {
  return protocolFieldPath(ref.dbId, ref.key);
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

export async function api(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string | null; body?: RequestInit["body"]; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const token = options.token === undefined ? server.token : options.token;
  const headers: Record<string, string> = { ...options.headers };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(path, server.url), { method, headers, body: options.body });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
}

export async function readValue(server: RunningServer, ref: { dbId: string; key: string }): Promise<unknown> {
  const answer = await api(server, "GET", fieldPath(ref));
  if (answer.status !== 200) throw new Error(`read of ${ref.key} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.value;
}

export async function writeValue(server: RunningServer, ref: { dbId: string; key: string }, value: unknown): Promise<ApiAnswer> {
  return api(server, "PUT", fieldPath(ref), { body: JSON.stringify({ value }) });
}

/** A token module as the app's build makes it: the token, and the global of the fields' snapshot. */
export const SNAPSHOT_TOKEN = 'export const token = "__RUN_APP_TOKEN__"; globalThis["__runAppCloudSnapshot"] = "__RUN_APP_CLOUD_SNAPSHOT__";';

/** Fetches the token's script and runs it apart, for the snapshot it leaves (plain data, compared as such). */
export async function servedSnapshot(server: Pick<RunningServer, "url">, path: string): Promise<CloudSnapshot | undefined> {
  const answer = await fetch(new URL(path, server.url));
  if (answer.headers.get("cache-control") !== "no-store") throw new Error(`the token's script is cached: ${answer.headers.get("cache-control")}`);
  const scope = vm.createContext({});
  vm.runInContext((await answer.text()).replace("export const", "const"), scope);
  const snapshot = readCloudSnapshot(scope);
  return snapshot && (JSON.parse(JSON.stringify(snapshot)) as CloudSnapshot);
}

export function socketUrl(server: Pick<RunningServer, "url">): string {
  return cloudSocketUrl(server.url);
}

/** A raw socket that records every frame it receives. */
export class TestSocket {
  readonly frames: string[] = [];
  readonly socket: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on("message", (data) => {
      this.frames.push(String(data));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this.socket.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async open(server: Pick<RunningServer, "url">): Promise<TestSocket> {
    const socket = new TestSocket(socketUrl(server));
    await new Promise((resolve, reject) => {
      socket.socket.once("open", resolve);
      socket.socket.once("error", reject);
    });
    return socket;
  }

  static async authorized(server: Pick<RunningServer, "url" | "token">, token = server.token): Promise<TestSocket> {
    const socket = await TestSocket.open(server);
    socket.send({ type: "auth", token });
    const ready = await socket.next();
    if (ready.type !== "ready") throw new Error(`auth answered ${JSON.stringify(ready)}`);
    return socket;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next frame not yet taken, parsed. */
  async next(): Promise<Record<string, unknown>> {
    while (this.taken >= this.frames.length) await new Promise<void>((wake) => this.waiters.push(wake));
    return JSON.parse(this.frames[this.taken++]!) as Record<string, unknown>;
  }

  /** Sends a request and waits for the answer with its id. */
  async request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(message);
    for (;;) {
      const answer = await this.next();
      if (answer.id === message.id) return answer;
    }
  }

  close(): void {
    this.socket.close();
  }

  private taken = 0;
}
