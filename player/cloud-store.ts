// The program's cloud fields in a browser: the local-first store over the cloud client, one
// WebSocket to the app's server signed in with the document's token, plain HTTP while sockets
// fail, the device's copy in the page's local storage (each page's unsent changes apart, those of
// gone pages taken over) and the first reads from the snapshot that came with the token's script.
import { cloudSocketUrl, readCloudSnapshot } from "../common/cloud-protocol.js";
import type { CloudStore } from "../program/state/cloud.js";
import { CloudClient, systemTimers, type SocketConstructor } from "./cloud/client.js";
import { watchLeftChanges } from "./cloud/left-changes.js";
import { LocalCopy } from "./cloud/local-copy.js";
import { LocalFirstStore, type AnswerListener } from "./cloud/local-first-store.js";
import { freshToken } from "./fresh-token.js";

export type { AnswerListener } from "./cloud/local-first-store.js";

/** A sent call that has no answer by then is failed; the loops go on. */
const CALL_TIMEOUT_MS = 10_000;
/** Opening and signing in may take this long on a slow link before HTTP is tried. */
const CONNECT_TIMEOUT_MS = 15_000;
/** A lost service is asked again at least this often, so the app recovers soon after it returns. */
const MAX_RECONNECT_DELAY_MS = 3000;
/** A read the service has not answered by then is answered from the device's copy, and reported. */
const READ_DEADLINE_MS = 5000;
/** Without Web Locks, a page's changes left unwritten this long are taken for a gone page's. */
const LEFT_CHANGES_STALE_MS = 60_000;

export interface BrowserCloudStore extends CloudStore {
  /** For a page that is being hidden or closed: what is not stored yet goes out in requests that outlive it. */
  sendUnstoredWrites(): void;
  /** `listener` hears of every operation that the service answers from now on. */
  onAnswered(listener: AnswerListener): void;
  /** Drops the connection for good, for a project that is refused after all. */
  close(): void;
}

/**
 * Opens the connection and signs in at once, so that the first call finds it ready or nearly;
 * `socket` opens the connections (one opened ahead, or the browser's own).
 */
export function connectCloudStore(token: string, pageUrl: string, socket: SocketConstructor = WebSocket): BrowserCloudStore {
  const client = new CloudClient({
    url: cloudSocketUrl(pageUrl),
    httpUrl: pageUrl,
    token,
    WebSocket: socket,
    callTimeoutMs: CALL_TIMEOUT_MS,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    maxBackoffMs: MAX_RECONNECT_DELAY_MS,
    renewToken: freshToken,
  });
  const clientId = crypto.randomUUID();
  let writes = 0;
  const storage = pageStorage();
  const copy = new LocalCopy(storage, clientId);
  const store = new LocalFirstStore({
    channel: client,
    copy,
    adoption: (adopt) =>
      watchLeftChanges({
        copy,
        // Absent where the page is not a secure context.
        locks: navigator.locks as LockManager | undefined,
        subscribe: (listener) => window.addEventListener("storage", (event) => event.storageArea === storage && listener(event.key)),
        adopt,
        timers: systemTimers,
        now: Date.now,
        staleMs: LEFT_CHANGES_STALE_MS,
      }),
    snapshot: readCloudSnapshot(),
    newWriteId: () => `${clientId}:${(writes++).toString(36)}`,
    timers: systemTimers,
    readDeadlineMs: READ_DEADLINE_MS,
    maxRefreshDelayMs: MAX_RECONNECT_DELAY_MS,
  });
  client.open();
  return {
    read: (cloudDbId, key) => store.read(cloudDbId, key),
    write: (cloudDbId, key, value) => store.write(cloudDbId, key, value),
    sendUnstoredWrites: () => store.sendUnsent(),
    onAnswered: (listener) => store.onAnswered(listener),
    close: () => client.close(),
  };
}

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
