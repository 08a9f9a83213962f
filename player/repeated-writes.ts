// The store loops write their field once a frame whether or not it changed. A value the
// service has just acknowledged is not sent again at once: an unchanged value goes out at
// most every UNCHANGED_REWRITE_MS per field, a changed one immediately. The loops keep their
// pace and still re-assert their values against other writers, with a fraction of the socket
// traffic, which is most of the app's work per frame. After a failure the next write always
// goes out, so an outage is reported, never hidden.
import { fieldKey } from "../common/cloud-protocol.js";
import type { Value } from "../program/services.js";
import type { CloudStore } from "../program/state/cloud.js";

const UNCHANGED_REWRITE_MS = 250;

interface Acknowledged {
  readonly value: Value;
  readonly at: number;
}

export function withoutRepeatedWrites(store: CloudStore, now: () => number): CloudStore {
  const acknowledged = new Map<string, Acknowledged>();
  /** The write of each field started last: only its acknowledgement tells what is stored. */
  const latest = new Map<string, symbol>();
  return {
    read: (cloudDbId, key) => store.read(cloudDbId, key),
    async write(cloudDbId, key, value) {
      const field = fieldKey(cloudDbId, key);
      const last = acknowledged.get(field);
      if (last && Object.is(last.value, value) && now() - last.at < UNCHANGED_REWRITE_MS) return;
      acknowledged.delete(field);
      const write = Symbol();
      latest.set(field, write);
      let isLatest = false;
      try {
        await store.write(cloudDbId, key, value);
      } finally {
        isLatest = latest.get(field) === write;
        if (isLatest) latest.delete(field);
      }
      // Once a later write has started, it decides what ends up stored, not this one.
      if (isLatest) acknowledged.set(field, { value, at: now() });
    },
  };
}
