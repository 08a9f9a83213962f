// A TCP proxy on loopback that makes a bad link out of a good one: every byte waits a one-way
// delay in each direction (order kept), connections can be cut at will, and WebSocket
// upgrades can be refused the way some proxies do.
import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface DelayProxyOptions {
  readonly targetPort: number;
  readonly oneWayDelayMs?: number;
  readonly refuseWebSockets?: boolean;
}

export interface DelayProxy {
  /** The proxy's address, such as http://127.0.0.1:40123/. */
  readonly url: string;
  oneWayDelayMs: number;
  refuseWebSockets: boolean;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** WebSocket upgrade requests seen so far (refused or passed on). */
  readonly upgrades: number;
  /** Drops every open connection at once, both ends. */
  cutAll(): void;
  close(): Promise<void>;
}

const UPGRADE = /^GET [^\r\n]* HTTP\/1\.1\r\n(?:[^\r\n]+\r\n)*?upgrade: *websocket\r\n/i;

/** Writes chunks to a socket after a delay, in order, then ends it if asked. */
class DelayedPipe {
  private readonly queue: { readonly at: number; readonly chunk: Buffer | "end" }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly to: Socket,
    private readonly delay: () => number,
  ) {}

  push(chunk: Buffer | "end"): void {
    this.queue.push({ at: Date.now() + this.delay(), chunk });
    this.pump();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private pump(): void {
    if (this.timer !== undefined) return;
    const next = this.queue[0];
    if (!next) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = Date.now();
      while (this.queue[0] && this.queue[0].at <= now) {
        const { chunk } = this.queue.shift()!;
        if (this.to.destroyed) return;
        if (chunk === "end") this.to.end();
        else this.to.write(chunk);
      }
      this.pump();
    }, Math.max(0, next.at - Date.now()));
  }
}

export async function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  const pairs = new Set<[Socket, Socket, DelayedPipe, DelayedPipe]>();
  let accepted = 0;
  let upgrades = 0;
  const state = { oneWayDelayMs: options.oneWayDelayMs ?? 0, refuseWebSockets: options.refuseWebSockets ?? false };
  const delay = () => state.oneWayDelayMs;

  const server: Server = createServer((client) => {
    accepted++;
    const upstream = connect({ host: "127.0.0.1", port: options.targetPort });
    const toUpstream = new DelayedPipe(upstream, delay);
    const toClient = new DelayedPipe(client, delay);
    const pair: [Socket, Socket, DelayedPipe, DelayedPipe] = [client, upstream, toUpstream, toClient];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      toUpstream.stop();
      toClient.stop();
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => {
      if (UPGRADE.test(chunk.toString("latin1"))) {
        upgrades++;
        if (state.refuseWebSockets) {
          toClient.push(Buffer.from("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"));
          toClient.push("end");
          return;
        }
      }
      toUpstream.push(chunk);
    });
    upstream.on("data", (chunk: Buffer) => toClient.push(chunk));
    client.on("end", () => toUpstream.push("end"));
    upstream.on("end", () => toClient.push("end"));
    client.on("error", drop);
    upstream.on("error", drop);
    // After the data still on its way.
    client.on("close", () => setTimeout(drop, delay() + 20));
    upstream.on("close", () => setTimeout(drop, delay() + 20));
  });
  const cutAll = () => {
    for (const [client, upstream, toUpstream, toClient] of [...pairs]) {
      toUpstream.stop();
      toClient.stop();
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    get oneWayDelayMs() {
      return state.oneWayDelayMs;
    },
    set oneWayDelayMs(ms: number) {
      state.oneWayDelayMs = ms;
    },
    get refuseWebSockets() {
      return state.refuseWebSockets;
    },
    set refuseWebSockets(refuse: boolean) {
      state.refuseWebSockets = refuse;
    },
    get accepted() {
      return accepted;
    },
    get upgrades() {
      return upgrades;
    },
    cutAll,
    async close() {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
