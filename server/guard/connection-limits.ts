// Caps on open connections, server-wide and per client address. At a cap the idlest connection
// makes room: first one that carries no request (a client that never finishes its headers, an
// idle keep-alive connection, a socket that has not signed in), oldest first; then a signed-in
// socket that has sent nothing for `socketIdleMs`, the one quiet longest first. Only when every
// connection is busy is the new one closed. So connections held open without use cannot lock
// out the ones that make them.
import type { Socket } from "node:net";

export interface ConnectionCaps {
  readonly total: number;
  /** Per address key; undefined counts no address (behind a proxy every peer is the proxy). */
  readonly perAddress: number | undefined;
  /** A signed-in socket quiet this long may make room. */
  readonly socketIdleMs: number;
}

export type EvictionReason = "idle-connection" | "unsigned-socket" | "idle-socket";

export interface ConnectionEvents {
  evicted(reason: EvictionReason): void;
  refused(): void;
}

interface Tracked {
  readonly key: string;
  /** Requests received and not yet answered (HTTP only). */
  requests: number;
  kind: "http" | "unsigned" | "signed";
  lastActive: number;
  /** Ends the connection in its own protocol; a plain destroy by default. */
  close: () => void;
}

export class ConnectionLimits {
  private readonly sockets = new Map<Socket, Tracked>();
  /** Connections that carry no request and sockets not signed in, oldest first. */
  private readonly idle = new Set<Socket>();
  /** Signed-in sockets, the one quiet longest first. */
  private readonly signed = new Set<Socket>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private emptied: (() => void)[] = [];

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly events: ConnectionEvents = { evicted: () => {}, refused: () => {} },
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a new connection, making room if a cap is reached; false when it was closed instead. */
  admit(socket: Socket, key: string): boolean {
    const ofAddress = this.byAddress.get(key);
    if (this.caps.perAddress !== undefined && ofAddress !== undefined && ofAddress.size >= this.caps.perAddress) {
      if (!this.evictFrom(ofAddress)) return this.refuse(socket);
    }
    if (this.sockets.size >= this.caps.total && !this.evictFrom(undefined)) return this.refuse(socket);

    this.sockets.set(socket, { key, requests: 0, kind: "http", lastActive: this.now(), close: () => socket.destroy() });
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
    tracked.lastActive = this.now();
    this.idle.delete(socket);
  }

  requestEnded(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined || tracked.requests === 0) return;
    tracked.requests--;
    tracked.lastActive = this.now();
    if (tracked.requests === 0 && tracked.kind === "http" && !socket.destroyed) this.idle.add(socket);
  }

  /** The connection has become a socket, not yet signed in; `close` ends it. */
  upgraded(socket: Socket, close: () => void): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    tracked.kind = "unsigned";
    tracked.close = close;
    tracked.requests = 0;
    // Re-added: its age as an unsigned socket counts from now.
    this.idle.delete(socket);
    this.idle.add(socket);
  }

  signedIn(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    tracked.kind = "signed";
    this.idle.delete(socket);
    this.touch(socket);
  }

  /** The socket sent a frame. */
  touch(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked?.kind !== "signed") return;
    tracked.lastActive = this.now();
    this.signed.delete(socket);
    this.signed.add(socket);
  }

  /** Resolves once every connection has closed. */
  whenEmpty(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((done) => this.emptied.push(done));
  }

  get open(): number {
    return this.sockets.size;
  }

  get signedInSockets(): number {
    return this.signed.size;
  }

  /** Makes room among the address's connections, or among all of them when undefined. */
  private evictFrom(ofAddress: Set<Socket> | undefined): boolean {
    const victim = ofAddress === undefined ? this.idlestOfAll() : this.idlestOf(ofAddress);
    if (victim === undefined) return false;
    const tracked = this.sockets.get(victim)!;
    this.events.evicted(tracked.kind === "unsigned" ? "unsigned-socket" : tracked.kind === "signed" ? "idle-socket" : "idle-connection");
    this.forget(victim);
    tracked.close();
    return true;
  }

  private idlestOfAll(): Socket | undefined {
    for (const socket of this.idle) return socket;
    for (const socket of this.signed) return this.quietEnough(socket) ? socket : undefined;
    return undefined;
  }

  private idlestOf(candidates: Set<Socket>): Socket | undefined {
    let quietest: Socket | undefined;
    let quietSince = Infinity;
    for (const socket of candidates) {
      if (this.idle.has(socket)) return socket;
      const tracked = this.sockets.get(socket)!;
      if (tracked.kind === "signed" && tracked.lastActive < quietSince) {
        quietest = socket;
        quietSince = tracked.lastActive;
      }
    }
    return quietest !== undefined && this.quietEnough(quietest) ? quietest : undefined;
  }

  private quietEnough(socket: Socket): boolean {
    return this.now() - this.sockets.get(socket)!.lastActive >= this.caps.socketIdleMs;
  }

  private refuse(socket: Socket): false {
    this.events.refused();
    socket.destroy();
    return false;
  }

  private forget(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked === undefined) return;
    this.sockets.delete(socket);
    this.idle.delete(socket);
    this.signed.delete(socket);
    const ofAddress = this.byAddress.get(tracked.key);
    ofAddress?.delete(socket);
    if (ofAddress?.size === 0) this.byAddress.delete(tracked.key);
    if (this.sockets.size === 0) for (const done of this.emptied.splice(0)) done();
  }
}
