// The program's cloud fields over the cloud client: one WebSocket to the app's server,
// authorised with the document's token, plain HTTP while sockets fail.
import { cloudSocketUrl } from "../program/cloud-protocol.js";
import type { CloudStore } from "../program/state/cloud.js";
import { CloudClient } from "./cloud/client.js";
import type { CloudOperation } from "./failure-notice.js";
import { withoutRepeatedWrites } from "./repeated-writes.js";

/** A sent call that has no answer by then is reported as failed; the loops go on. */
const CALL_TIMEOUT_MS = 10_000;
/** Opening and signing in may take this long on a slow link before HTTP is tried. */
const CONNECT_TIMEOUT_MS = 15_000;
/** A lost service is asked again at least this often, so the app recovers soon after it returns. */
const MAX_RECONNECT_DELAY_MS = 3000;

export interface BrowserCloudStore extends CloudStore {
  /** For a page that is being hidden or closed: the writes not yet stored go out in requests that outlive it. */
  sendUnstoredWrites(): void;
}

/** `answered` hears of every operation that the service answered. */
export function connectCloudStore(
  token: string,
  pageUrl: string,
  answered: (operation: CloudOperation, cloudDbId: string, key: string) => void = () => undefined,
): BrowserCloudStore {
  const client = new CloudClient({
    url: cloudSocketUrl(pageUrl),
    httpUrl: pageUrl,
    token,
    WebSocket,
    callTimeoutMs: CALL_TIMEOUT_MS,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    maxBackoffMs: MAX_RECONNECT_DELAY_MS,
  });
  const store: CloudStore = {
    async read(cloudDbId, key) {
      const value = await client.getCloudDocumentFieldItem(cloudDbId, key);
      answered("read", cloudDbId, key);
      return value;
    },
    async write(cloudDbId, key, value) {
      await client.setCloudDocumentFieldItem(cloudDbId, key, typeof value === "boolean" ? Number(value) : value);
      answered("write", cloudDbId, key);
    },
  };
  return { ...withoutRepeatedWrites(store, () => performance.now()), sendUnstoredWrites: () => client.sendUnstoredWrites() };
}
