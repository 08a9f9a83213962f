// The cloud socket, opened as soon as the player's code runs: the connection is made while the
// page finishes loading and waits for device-ready, and the client signs in on it as soon as the
// run message brings the token. Only the first connection is taken from here; a socket that
// closed before it was taken is passed over for a fresh one.
import type { SocketConstructor, SocketLike } from "./cloud/client.js";

type OpenHandler = SocketLike["onopen"];

/** A socket opened ahead, handed to its client: an open event already past is given again. */
class AdoptedSocket implements SocketLike {
  constructor(private readonly socket: WebSocket) {}

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  get onopen(): OpenHandler {
    return this.socket.onopen as OpenHandler;
  }

  set onopen(handler: OpenHandler) {
    if (this.socket.readyState === WebSocket.OPEN) {
      // At once, so that the client signs in while the player is still being built: no answer
      // can arrive before its other handlers are set, since answers come in later tasks.
      handler?.(new Event("open"));
    } else {
      this.socket.onopen = handler;
    }
  }

  get onmessage(): SocketLike["onmessage"] {
    return this.socket.onmessage as SocketLike["onmessage"];
  }

  set onmessage(handler: SocketLike["onmessage"]) {
    this.socket.onmessage = handler;
  }

  get onclose(): SocketLike["onclose"] {
    return this.socket.onclose as SocketLike["onclose"];
  }

  set onclose(handler: SocketLike["onclose"]) {
    this.socket.onclose = handler;
  }

  get onerror(): SocketLike["onerror"] {
    return this.socket.onerror as SocketLike["onerror"];
  }

  set onerror(handler: SocketLike["onerror"]) {
    this.socket.onerror = handler;
  }
}

/** Opens a socket to `url` now; the constructor returned hands it out once, then opens new ones. */
export function openSocketAhead(url: string): SocketConstructor {
  let ahead: WebSocket | undefined = new WebSocket(url);
  const open = function (wanted: string): SocketLike {
    const socket = ahead;
    ahead = undefined;
    const usable = socket !== undefined && wanted === url && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN);
    if (usable) return new AdoptedSocket(socket);
    socket?.close();
    return new WebSocket(wanted);
  };
  // Called with `new` by the client: a function that returns an object gives that object.
  return open as unknown as SocketConstructor;
}
