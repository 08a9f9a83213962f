// The cloud document protocol as the server and the player's client both speak it: where the
// API lives, what a field holds, and the messages of the socket. No DOM and no Node here: the
// page and the server import the same module.

/** What a cloud field holds. Number fields take finite numbers; text fields texts. */
export type CloudValue = number | string;

/**
 * A field's version: a non-negative integer that storage itself raises by one, in the statement
 * that changes the value, whichever process or server takes the write; never a clock. A
 * provisioned field starts at 0, and a write that changes nothing leaves it as it is.
 */
export type FieldVersion = number;

/** A value with the version that storage gave it: what every read and write is answered with. */
export interface VersionedValue {
  readonly value: CloudValue;
  readonly version: FieldVersion;
}

/**
 * Chosen by the writer (a random client id and a counter): the service applies a write with an
 * id once, however often and over whichever channel it arrives; a repeat changes nothing and is
 * answered with the field's current value and version.
 */
export type WriteId = string;

export const WRITE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

export function isWriteId(value: unknown): value is WriteId {
  return typeof value === "string" && WRITE_ID_PATTERN.test(value);
}

/** Ids one write may name as superseded. */
export const MAX_SUPERSEDES = 32;

/** How long the service keeps the ids it applied, at least: a resend after that may apply again. */
export const WRITE_ID_KEPT_MS = 24 * 60 * 60 * 1000;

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

export interface GetRequest {
  readonly id: RequestId;
  readonly op: "get";
  readonly db: string;
  readonly key: string;
}

/**
 * Last write wins, in version order (text fields; number fields take it too). `supersedes`
 * names this writer's earlier writes of the field that must now never apply: they are recorded
 * as applied, without effect, so that a resend can't be overtaken by an older write in flight.
 * Without a writeId it is a plain set, applied every time it arrives.
 */
export interface SetRequest {
  readonly id: RequestId;
  readonly op: "set";
  readonly db: string;
  readonly key: string;
  readonly value: CloudValue;
  readonly writeId?: WriteId;
  readonly supersedes?: readonly WriteId[];
}

/**
 * Number fields only: the stored value becomes stored + delta, so that writers merge. Refused
 * (400, nothing stored) on a text field and when the result is not finite, or leaves the
 * exact integers while stored value and delta are integers.
 */
export interface AddRequest {
  readonly id: RequestId;
  readonly op: "add";
  readonly db: string;
  readonly key: string;
  readonly delta: number;
  readonly writeId: WriteId;
}

export type CloudRequest = GetRequest | SetRequest | AddRequest;

export interface CloudFailureAnswer {
  readonly id: RequestId | null;
  readonly status: number;
  readonly error: string;
  /** On 429 and 503 (storage failures included): when to try again. */
  readonly retryAfterMs?: number;
}

export type CloudAnswer = ({ readonly id: RequestId | null } & VersionedValue) | CloudFailureAnswer;

// ---- HTTP, with Authorization: Bearer <token> ----
// GET fieldPath → VersionedValue; PUT → VersionedValue; PATCH → VersionedValue;
// failures { error } with the status (503 with Retry-After for storage failures).

/** PUT body. Without a writeId it is last-write-wins, applied each time, as plain callers expect. */
export interface PutBody {
  readonly value: CloudValue;
  readonly writeId?: WriteId;
  readonly supersedes?: readonly WriteId[];
}

/** PATCH body: an add to a number field. */
export interface PatchBody {
  readonly delta: number;
  readonly writeId: WriteId;
}

// ---- the snapshot in the token's script ----

export interface SnapshotField extends VersionedValue {
  readonly db: string;
  readonly key: string;
}

/**
 * The project's fields as storage held them when the token's script was served. Empty when
 * storage did not answer in time: the script is never held back for it.
 */
export interface CloudSnapshot {
  readonly fields: readonly SnapshotField[];
}

/** The global that the token's script sets to a CloudSnapshot (globalThis[CLOUD_SNAPSHOT_GLOBAL]). */
export const CLOUD_SNAPSHOT_GLOBAL = "__runAppCloudSnapshot";

/** The snapshot the token's script left, or undefined when there is none (not served by the service). */
export function readCloudSnapshot(scope: object = globalThis): CloudSnapshot | undefined {
  const snapshot = (scope as Record<string, unknown>)[CLOUD_SNAPSHOT_GLOBAL];
  if (typeof snapshot !== "object" || snapshot === null) return undefined;
  const fields = (snapshot as { fields?: unknown }).fields;
  if (!Array.isArray(fields)) return undefined;
  return {
    fields: fields.filter(
      (field): field is SnapshotField =>
        typeof field === "object" &&
        field !== null &&
        typeof field.db === "string" &&
        typeof field.key === "string" &&
        (typeof field.value === "number" || typeof field.value === "string") &&
        Number.isSafeInteger(field.version) &&
        field.version >= 0,
    ),
  };
}
