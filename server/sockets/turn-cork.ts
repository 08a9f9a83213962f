// Answers written in one turn of the event loop leave each socket in one write: a commit's
// answers reach their sockets together, and one system call per answer was most of the time
// a busy server spent (a profile at 50 socket writers: 55 % in writev).
import type { Writable } from "node:stream";

const corked = new Set<Writable>();
let flushScheduled = false;

/** Holds the socket's writes until this turn's work is done. */
export function corkForTurn(socket: Writable): void {
  if (corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flush);
}

function flush(): void {
  flushScheduled = false;
  for (const socket of corked) socket.uncork();
  corked.clear();
}
