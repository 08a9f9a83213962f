// The last value of each cloud field that this device has read or written, kept in the page's
// storage, so that an app started while the service cannot be reached goes on from there.
import { fieldKey, type CloudValue } from "../../common/cloud-protocol.js";

const PREFIX = "cloud-field:";

export class LocalCopy {
  // What this page last put in storage: the store loops write every pass while the service is
  // away, and the storage is written through to disk on the page's thread.
  readonly #kept = new Map<string, string>();

  /** Without storage (or where the page may not use it) nothing is kept. */
  constructor(private readonly storage: Storage | undefined) {}

  get(dbId: string, key: string): CloudValue | undefined {
    try {
      const kept = this.storage?.getItem(PREFIX + fieldKey(dbId, key));
      if (kept === null || kept === undefined) return undefined;
      const value: unknown = JSON.parse(kept);
      return typeof value === "number" || typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  }

  set(dbId: string, key: string, value: CloudValue): void {
    const name = PREFIX + fieldKey(dbId, key);
    const text = JSON.stringify(value);
    if (this.#kept.get(name) === text) return;
    try {
      this.storage?.setItem(name, text);
      this.#kept.set(name, text);
    } catch {
      // Storage full or refused: the copy is a convenience, the service holds the data.
    }
  }
}
