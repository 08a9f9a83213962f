// A flood of socket requests, in a process of its own so that it does not share the thread
// of whoever measures the server. Argument: a JSON FloodLoadJob. It signs in every socket and
// starts a ledger (one socket writing rising values, each after the last was answered), says
// "ready", floods on "go" and on "stop" reports a FloodLoadReport as one JSON line.
import { createInterface } from "node:readline";
import WebSocket from "ws";

export interface FloodLoadJob {
  readonly socketUrl: string;
  readonly token: string;
  readonly sockets: number;
  readonly perSocketPerSecond: number;
  /** The field the flood reads and writes. */
  readonly field: { readonly dbId: string; readonly key: string };
  /** The field the ledger writes, or none. */
  readonly ledger: { readonly dbId: string; readonly key: string } | undefined;
}

export interface FloodLoadReport {
  readonly sent: number;
  /** Answers by status ("200" for a value). */
  readonly answers: Record<string, number>;
  /** The ledger's last acknowledged value and the last it sent. */
  readonly ledgerAcknowledged: number;
  readonly ledgerSent: number;
}

const TICK_MS = 10;
/** Past this much unsent data a socket skips its turn: the flood must not fill this process. */
const MAX_CLIENT_BUFFER = 256 * 1024;

const job = JSON.parse(process.argv[2]!) as FloodLoadJob;
const answers: Record<string, number> = {};
let sent = 0;

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(job.socketUrl, { perMessageDeflate: false });
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token: job.token })));
    socket.once("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string };
      if (message.type === "ready") resolve(socket);
      else reject(new Error(`auth answered ${String(data)}`));
    });
  });
}

/** The status of an answer frame, without parsing the whole of it. */
function statusOf(frame: string): string {
  const at = frame.indexOf('"status":');
  return at < 0 ? "200" : frame.slice(at + 9, at + 12);
}

const sockets = await Promise.all(Array.from({ length: job.sockets }, open));
for (const socket of sockets) {
  socket.on("message", (data) => {
    const status = statusOf(String(data));
    answers[status] = (answers[status] ?? 0) + 1;
  });
  socket.on("error", () => undefined);
}

let ledgerAcknowledged = 0;
let ledgerSent = 0;
let ledgerOn = job.ledger !== undefined;
if (job.ledger) {
  const ledger = await open();
  const { dbId, key } = job.ledger;
  const next = (): void => {
    if (!ledgerOn) return;
    ledgerSent++;
    ledger.send(JSON.stringify({ id: ledgerSent, op: "set", db: dbId, key, value: ledgerSent }));
  };
  ledger.on("message", (data) => {
    const answer = JSON.parse(String(data)) as { id: number; status?: number };
    if (answer.status === undefined) ledgerAcknowledged = Math.max(ledgerAcknowledged, answer.id);
    if (answer.status === undefined) next();
    else setTimeout(next, 20);
  });
  ledger.on("error", () => undefined);
  next();
}

let timer: NodeJS.Timeout | undefined;
function flood(): void {
  const perTick = Math.max(1, Math.round((job.perSocketPerSecond * TICK_MS) / 1000));
  const { dbId, key } = job.field;
  let id = 0;
  timer = setInterval(() => {
    for (const socket of sockets) {
      if (socket.bufferedAmount > MAX_CLIENT_BUFFER || socket.readyState !== WebSocket.OPEN) continue;
      for (let n = 0; n < perTick; n++) {
        id++;
        socket.send(id % 2 === 0 ? `{"id":${id},"op":"get","db":"${dbId}","key":"${key}"}` : `{"id":${id},"op":"set","db":"${dbId}","key":"${key}","value":${id}}`);
      }
      sent += perTick;
    }
  }, TICK_MS);
}

console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "go") flood();
  if (line === "stop") {
    clearInterval(timer);
    ledgerOn = false;
    // Answers still on their way are counted for a moment more.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const report: FloodLoadReport = { sent, answers, ledgerAcknowledged, ledgerSent };
    console.log(JSON.stringify(report));
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
}
