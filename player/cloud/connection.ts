// The cloud client's connection as one state and a pure transition function: what happens to
// the socket, the timers and the waiting calls is returned as effects for the client to carry
// out, so every path can be tested as a table without a socket or a clock.
//
// The socket signs in with its first frame, sent as soon as it opens, and calls go out right
// behind it without waiting for "ready". Failed attempts back off exponentially; a connection
// that became ready resets the count, so one lost connection after hours of service is retried
// at once, not after the longest wait. While sockets fail, calls go over HTTP when the client
// has an HTTP address; when HTTP does not answer either, calls wait for the next attempt.

export type ConnectionState =
  /** A socket is opening. */
  | { readonly name: "connecting"; readonly failures: number }
  /** Open, the token sent; calls may follow it at once. */
  | { readonly name: "signing-in"; readonly failures: number }
  | { readonly name: "ready" }
  /** No socket; nothing answered the last attempt, and the next is planned. */
  | { readonly name: "backing-off"; readonly failures: number }
  /** No socket, but HTTP answers; the next socket attempt is planned. */
  | { readonly name: "over-http"; readonly failures: number }
  | { readonly name: "closed" };

export type ConnectionEvent =
  | { readonly type: "opened" }
  | { readonly type: "ready" }
  /** The socket closed or failed before it became ready, or took too long to. */
  | { readonly type: "attempt-failed" }
  /** The service refused the token. */
  | { readonly type: "refused" }
  /** A ready socket closed, or stopped answering. */
  | { readonly type: "lost" }
  /** The wait after a failure is over. */
  | { readonly type: "retry" }
  | { readonly type: "http-answered" }
  | { readonly type: "http-unanswered" }
  /** A token other than the refused one is at hand. */
  | { readonly type: "token-renewed" }
  /** No other token: the refusal stands. */
  | { readonly type: "token-kept" }
  | { readonly type: "close" };

export type ConnectionEffect =
  /** Open a socket and time the attempt. */
  | { readonly do: "open-socket" }
  | { readonly do: "send-auth" }
  /** Close the socket and stop its timers; its calls that were sent go back to waiting. */
  | { readonly do: "drop-socket" }
  /** Plan a `retry` event within `boundMs` (the client picks a random time in it). */
  | { readonly do: "wait"; readonly boundMs: number }
  /** Send the waiting calls where the new state routes them. */
  | { readonly do: "send-waiting" }
  /** Nothing will answer the waiting calls soon: fail them. */
  | { readonly do: "fail-waiting" }
  /** Ask for a fresh token, for a refused one. */
  | { readonly do: "renew-token" }
  | { readonly do: "fail-all" };

export interface ConnectionSettings {
  /** First reconnect delay bound; it doubles per failed attempt up to maxBackoffMs. */
  readonly baseBackoffMs: number;
  readonly maxBackoffMs: number;
  /** The client can send calls over HTTP. */
  readonly http: boolean;
}

export interface Transition {
  readonly state: ConnectionState;
  readonly effects: readonly ConnectionEffect[];
}

export const INITIAL_STATE: ConnectionState = { name: "connecting", failures: 0 };

/** Where a call goes in this state: out on the socket, over HTTP, or nowhere yet. */
export function route(state: ConnectionState, settings: ConnectionSettings): "socket" | "http" | "wait" {
  switch (state.name) {
    case "signing-in":
    case "ready":
      return "socket";
    case "over-http":
      return "http";
    case "connecting":
      // Once sockets have failed, calls do not wait for yet another attempt.
      return state.failures > 0 && settings.http ? "http" : "wait";
    default:
      return "wait";
  }
}

export function backoffBound(failures: number, settings: ConnectionSettings): number {
  return Math.min(settings.maxBackoffMs, settings.baseBackoffMs * 2 ** failures);
}

const same = (state: ConnectionState): Transition => ({ state, effects: [] });

export function transition(state: ConnectionState, event: ConnectionEvent, settings: ConnectionSettings): Transition {
  if (state.name === "closed") return same(state);
  if (event.type === "close") return { state: { name: "closed" }, effects: [{ do: "drop-socket" }, { do: "fail-all" }] };
  const failures = state.name === "ready" ? 0 : state.failures;

  switch (event.type) {
    case "opened":
      if (state.name !== "connecting") return same(state);
      return { state: { name: "signing-in", failures }, effects: [{ do: "send-auth" }, { do: "send-waiting" }] };

    case "ready":
      if (state.name !== "signing-in") return same(state);
      return { state: { name: "ready" }, effects: [{ do: "send-waiting" }] };

    case "attempt-failed": {
      if (state.name !== "connecting" && state.name !== "signing-in") return same(state);
      const failed = failures + 1;
      const wait: ConnectionEffect = { do: "wait", boundMs: backoffBound(failed, settings) };
      if (settings.http) return { state: { name: "over-http", failures: failed }, effects: [{ do: "drop-socket" }, wait, { do: "send-waiting" }] };
      return { state: { name: "backing-off", failures: failed }, effects: [{ do: "drop-socket" }, wait, { do: "fail-waiting" }] };
    }

    case "refused": {
      if (state.name !== "connecting" && state.name !== "signing-in") return same(state);
      const failed = failures + 1;
      return {
        state: { name: "backing-off", failures: failed },
        effects: [{ do: "drop-socket" }, { do: "renew-token" }, { do: "wait", boundMs: backoffBound(failed, settings) }],
      };
    }

    case "lost":
      if (state.name !== "ready") return same(state);
      // Asked again soon: the service answered until now.
      return { state: { name: "backing-off", failures: 0 }, effects: [{ do: "drop-socket" }, { do: "wait", boundMs: backoffBound(0, settings) }] };

    case "retry":
      if (state.name !== "backing-off" && state.name !== "over-http") return same(state);
      return { state: { name: "connecting", failures }, effects: [{ do: "open-socket" }] };

    case "token-renewed":
      if (state.name !== "backing-off") return same(state);
      return { state: { name: "connecting", failures }, effects: [{ do: "open-socket" }] };

    case "token-kept":
      if (state.name !== "backing-off") return same(state);
      return { state, effects: [{ do: "fail-waiting" }] };

    case "http-answered":
      // HTTP answers although the last attempt found nothing: calls need not wait for a socket.
      if (state.name !== "backing-off" || failures === 0 || !settings.http) return same(state);
      return { state: { name: "over-http", failures }, effects: [{ do: "send-waiting" }] };

    case "http-unanswered":
      if (state.name !== "over-http") return same(state);
      return { state: { name: "backing-off", failures }, effects: [{ do: "fail-waiting" }] };
  }
}
