// The cloud document protocol as the server and the player's client both speak it: where the
// API lives, what a field holds, and the messages of the socket. No DOM and no Node here: the
// page and the server import the same module.

/** What a cloud field holds. Number fields take finite numbers; text fields texts. */
export type CloudValue = number | string;

export const CLOUD_SOCKET_PATH = "/api/cloud/ws";

/** Longest text a text field stores, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 1024;

/** Largest request the service reads: an HTTP body or a socket frame. */
export const MAX_REQUEST_BYTES = 8 * 1024;

/** `/api/cloud/{dbId}/fields/{key}`, each part percent-encoded. */
export const FIELD_PATH = /^\/api\/cloud\/([^/]+)\/fields\/([^/]+)$/;

export function fieldPath(dbId: string, key: string): string {
  return `/api/cloud/${encodeURIComponent(dbId)}/fields/${encodeURIComponent(key)}`;
}

/** One text per field, for maps keyed by field. */
export function fieldKey(dbId: string, key: string): string {
  return `${dbId}\u0000${key}`;
}

/** The socket address of the service that served the page at pageUrl. */
export function cloudSocketUrl(pageUrl: string): string {
  const url = new URL(CLOUD_SOCKET_PATH, pageUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

// ---- the socket, in JSON text frames ----

/** The client's first message on a connection. */
export interface AuthMessage {
  readonly type: "auth";
  readonly token: string;
}

/** The server took the token; requests may follow. */
export interface ReadyMessage {
  readonly type: "ready";
}

/** The server refused the token, and closes the connection. */
export interface RefusedMessage {
  readonly type: "error";
  readonly status: 401;
  readonly error: string;
}

export type RequestId = number | string;

export type CloudRequest =
  | { readonly id: RequestId; readonly op: "get"; readonly db: string; readonly key: string }
  | { readonly id: RequestId; readonly op: "set"; readonly db: string; readonly key: string; readonly value: CloudValue };

export type CloudAnswer =
  | { readonly id: RequestId | null; readonly value: CloudValue }
  | { readonly id: RequestId | null; readonly status: number; readonly error: string; readonly retryAfterMs?: number };
