// The program's cloud fields over the cloud client: one WebSocket to the app's server,
// authorised with the document's token, plain HTTP while sockets fail.
//
// Offline start: until the service has answered a field's read once on this page, a read that
// cannot reach it, or whose storage does not answer (503), answers with the device's local copy
// of the field (what it last read or wrote). The app then opens with its merit and counts taps;
// its writes fail, and are reported, until the service is back, and then store the count. Later reads are the service's
// only, so a read during an outage fails and is retried as ever.
import { cloudSocketUrl, fieldKey, type CloudValue } from "../common/cloud-protocol.js";
import type { CloudStore } from "../program/state/cloud.js";
import { CloudClient, CloudError, type SocketConstructor } from "./cloud/client.js";
import { LocalCopy } from "./cloud/local-copy.js";
import type { CloudOperation } from "./failure-notice.js";
import { withoutRepeatedWrites } from "./repeated-writes.js";

/** A sent call that has no answer by then is reported as failed; the loops go on. */
const CALL_TIMEOUT_MS = 10_000;
/** Opening and signing in may take this long on a slow link before HTTP is tried. */
const CONNECT_TIMEOUT_MS = 15_000;
/** A lost service is asked again at least this often, so the app recovers soon after it returns. */
const MAX_RECONNECT_DELAY_MS = 3000;
const SERVICE_UNAVAILABLE = 503;

export interface BrowserCloudStore extends CloudStore {
  /** For a page that is being hidden or closed: the writes not yet stored go out in requests that outlive it. */
  sendUnstoredWrites(): void;
  /** `listener` hears of every operation that the service answers from now on. */
  onAnswered(listener: AnswerListener): void;
  /** Drops the connection for good, for a project that is refused after all. */
  close(): void;
}

export type AnswerListener = (operation: CloudOperation, cloudDbId: string, key: string) => void;

/**
 * Opens the connection and signs in at once, so that the first call finds it ready or nearly;
 * `socket` opens the connections (one opened ahead, or the browser's own).
 */
export function connectCloudStore(token: string, pageUrl: string, socket: SocketConstructor = WebSocket): BrowserCloudStore {
  let answered: AnswerListener = () => undefined;
  const client = new CloudClient({
    url: cloudSocketUrl(pageUrl),
    httpUrl: pageUrl,
    token,
    WebSocket: socket,
    callTimeoutMs: CALL_TIMEOUT_MS,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    maxBackoffMs: MAX_RECONNECT_DELAY_MS,
  });
  const local = new LocalCopy(pageStorage());
  const readOnce = new Set<string>();
  const store: CloudStore = {
    async read(cloudDbId, key) {
      const field = fieldKey(cloudDbId, key);
      let value: CloudValue;
      try {
        value = await client.getCloudDocumentFieldItem(cloudDbId, key);
      } catch (error) {
        const kept = readOnce.has(field) || !unanswered(error) ? undefined : local.get(cloudDbId, key);
        if (kept === undefined) throw error;
        return kept;
      }
      readOnce.add(field);
      local.set(cloudDbId, key, value);
      answered("read", cloudDbId, key);
      return value;
    },
    async write(cloudDbId, key, value) {
      const stored = typeof value === "boolean" ? Number(value) : value;
      const written = client.setCloudDocumentFieldItem(cloudDbId, key, stored);
      local.set(cloudDbId, key, stored);
      await written;
      answered("write", cloudDbId, key);
    },
  };
  client.open();
  return {
    ...withoutRepeatedWrites(store, () => performance.now()),
    sendUnstoredWrites: () => client.sendUnstoredWrites(),
    onAnswered: (listener) => (answered = listener),
    close: () => client.close(),
  };
}

/**
 * No answer at all, or a service whose storage does not answer (503), as opposed to the
 * service refusing the call.
 */
function unanswered(error: unknown): boolean {
  return error instanceof CloudError && (error.status === undefined || error.status === SERVICE_UNAVAILABLE);
}

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
