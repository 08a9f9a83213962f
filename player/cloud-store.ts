// The program's cloud fields over the cloud client: one WebSocket to the app's server,
// authorised with the document's token.
import type { CloudStore } from "../program/state/cloud.js";
import { cloudSocketUrl } from "../program/cloud-protocol.js";
import { CloudClient } from "./cloud/client.js";
import { withoutRepeatedWrites } from "./repeated-writes.js";

/** A call that has not been answered by then is reported as failed; the loops go on. */
const CALL_TIMEOUT_MS = 4000;
/** A lost service is asked again at least this often, so the app recovers soon after it returns. */
const MAX_RECONNECT_DELAY_MS = 3000;

export function connectCloudStore(token: string, pageUrl: string): CloudStore {
  const client = new CloudClient({
    url: cloudSocketUrl(pageUrl),
    token,
    WebSocket,
    callTimeoutMs: CALL_TIMEOUT_MS,
    maxBackoffMs: MAX_RECONNECT_DELAY_MS,
  });
  const store: CloudStore = {
    read: (cloudDbId, key) => client.getCloudDocumentFieldItem(cloudDbId, key),
    write: (cloudDbId, key, value) =>
      client.setCloudDocumentFieldItem(cloudDbId, key, typeof value === "boolean" ? Number(value) : value),
  };
  return withoutRepeatedWrites(store, () => performance.now());
}
