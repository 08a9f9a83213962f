// Caps on open connections, server-wide and per client address. At a cap the oldest
// connection that carries no request makes room (a client that never finishes its headers, or
// an idle keep-alive connection); only when every connection is busy is the new one closed.
// So connections held open without a request cannot lock out the ones that make them.
import type { Socket } from "node:net";

export interface ConnectionCaps {
  readonly total: number;
  /** Per address key; undefined counts no address (behind a proxy every peer is the proxy). */
  readonly perAddress: number | undefined;
}

interface Tracked {
  readonly key: string;
  /** Requests received and not yet answered. */
  requests: number;
  upgraded: boolean;
}

export class ConnectionLimits {
  private readonly sockets = new Map<Socket, Tracked>();
  /** Connections that carry no request, oldest first. */
  private readonly idle = new Set<Socket>();
  private readonly byAddress = new Map<string, Set<Socket>>();

  constructor(private readonly caps: ConnectionCaps) {}

  /** Takes a new connection, making room if a cap is reached; false when it was closed instead. */
  admit(socket: Socket, key: string): boolean {
    const ofAddress = this.byAddress.get(key);
    if (this.caps.perAddress !== undefined && ofAddress !== undefined && ofAddress.size >= this.caps.perAddress) {
      if (!this.evictIdle(ofAddress)) return refuse(socket);
    }
    if (this.sockets.size >= this.caps.total && !this.evictIdle(this.idle)) return refuse(socket);

    this.sockets.set(socket, { key, requests: 0, upgraded: false });
    this.idle.add(socket);
    if (ofAddress === undefined) this.byAddress.set(key, new Set([socket]));
    else ofAddress.add(socket);
    socket.once("close", () => this.forget(socket));
    return true;
  }

  /** A request has arrived on the connection: it may not be evicted until every one is answered. */
  requestStarted(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    tracked.requests++;
    this.idle.delete(socket);
  }

  requestEnded(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined || tracked.requests === 0) return;
    tracked.requests--;
    if (tracked.requests === 0 && !tracked.upgraded && !socket.destroyed) this.idle.add(socket);
  }

  /** The connection has become a WebSocket, which is never evicted. */
  upgraded(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    tracked.upgraded = true;
    this.idle.delete(socket);
  }

  get open(): number {
    return this.sockets.size;
  }

  private evictIdle(candidates: Iterable<Socket>): boolean {
    for (const socket of candidates) {
      if (!this.idle.has(socket)) continue;
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    this.sockets.delete(socket);
    this.idle.delete(socket);
    const ofAddress = this.byAddress.get(tracked.key);
    ofAddress?.delete(socket);
    if (ofAddress?.size === 0) this.byAddress.delete(tracked.key);
  }
}

function refuse(socket: Socket): false {
  socket.destroy();
  return false;
}
