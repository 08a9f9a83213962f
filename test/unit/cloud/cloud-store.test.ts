/*
 * Tests how `CloudStore` gathers writes and reads into commits, using a backend that records each
 * commit and leaves it open. A test calls `apply` or `read`, lets turns of the event loop pass
 * until the commit shows up in `commits`, and ends it with `finish`, with an error to make it
 * fail. What the store's callers see before and after that call is what the assertions compare.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { VersionedValue } from "../../../common/cloud-protocol.js";
import type { CloudValue, FieldRef } from "../../../server/cloud-schema.js";
import { applyOperations } from "../../../server/storage/apply-operations.js";
import type { FieldOperation, StorageBackend } from "../../../server/storage/backend.js";
import { CloudStore } from "../../../server/storage/cloud-store.js";

/** A backend in memory whose commits wait until the test lets them finish. */
function heldBackend() {
  const stored = new Map<string, VersionedValue>();
  const ids = new Set<string>();
  const commits: { operations: FieldOperation[]; reads: FieldRef[]; finish(error?: Error): void }[] = [];
  const backend: StorageBackend = {
    async provision() {},
    commit(operations, reads) {
      return new Promise((resolve, reject) => {
        // The arrays are copied so that the recorded commit stays as it was handed over, even if
        // the caller reuses them.
        commits.push({
          operations: [...operations],
          reads: [...reads],
          finish(error) {
            // Rejects before anything is applied, so a failed commit leaves `stored` untouched.
            if (error) return reject(error);
            const { outcomes, changed } = applyOperations(operations, {
              // A missing field starts at version 0, which is why the first write to a field is
              // expected at version 1.
              load: (ref) => stored.get(ref.key) ?? { value: 0, version: 0 },
              // True the first time an id is seen and false on a repeat; `add` returns the set,
              // which is truthy.
              record: (id) => !ids.has(id) && Boolean(ids.add(id)),
            });
            for (const field of changed) stored.set(field.key, { value: field.value, version: field.version });
            // Reads are looked up after the changes are stored, so a read sees the writes of its
            // own commit.
            resolve({ operations: outcomes, reads: reads.map((read) => stored.get(read.key) ?? null) });
          },
        });
      });
    },
    async forgetWriteIdsBefore() {},
    async close() {},
  };
  return { backend, commits };
}

const plain = (operation: FieldOperation) => ({ key: operation.key, value: operation.kind === "set" ? operation.value : undefined });
/**
 * `setImmediate` fires after the promise callbacks already queued, which gives the store time to
 * send its batch.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const field = (key: string) => ({ dbId: "1", key });
const set = (key: string, value: CloudValue): FieldOperation => ({ kind: "set", ...field(key), value });

test("operations of one turn share one commit and are answered only after it", { timeout: 10_000 }, async () => {
  const { backend, commits } = heldBackend();
  const store = new CloudStore(backend);
  const acknowledged: string[] = [];
  const applied = [store.apply(set("a", 1)), store.apply(set("a", 2)), store.apply(set("b", "x"))];
  const writes = applied.map((write, index) => write.then(() => acknowledged.push(`w${index}`)));
  const read = store.read(field("a"));
  await turn();
  assert.equal(commits.length, 1);
  // The plain set of "a" that the next one overwrites is not sent; both are answered alike.
  assert.deepEqual(commits[0]!.operations.map(plain), [{ key: "a", value: 2 }, { key: "b", value: "x" }]);
  await turn();
  assert.deepEqual(acknowledged, [], "acknowledged before the commit");

  // Asked for while a commit is running: they wait for the next one.
  const later = store.apply(set("c", 3));
  await turn();
  assert.equal(commits.length, 1);
  commits[0]!.finish();
  await Promise.all(writes);
  // Both writes to "a" get the same outcome: value 2 at version 1, although the first asked for 1.
  const a = { kind: "stored", value: 2, version: 1 };
  assert.deepEqual(await Promise.all(applied), [a, a, { kind: "stored", value: "x", version: 1 }]);
  assert.deepEqual(await read, { value: 2, version: 1 }, "one commit is one version step");
  await turn();
  assert.equal(commits.length, 2);
  commits[1]!.finish();
  await later;
  await store.close();
});

test("a failed commit fails its writes, its reads get a commit of their own, and the next batch goes on", { timeout: 10_000 }, async () => {
  const { backend, commits } = heldBackend();
  const store = new CloudStore(backend);
  const started = async (index: number) => {
    // A commit that does not come keeps this loop turning until the test's 10 second timeout ends
    // it.
    while (commits.length <= index) await turn();
    return commits[index]!;
  };
  const written = store.apply(set("a", 1));
  const read = store.read(field("b"));
  (await started(0)).finish(new Error("disk full"));
  await assert.rejects(written, /disk full/);
  const readAlone = await started(1);
  // The read shared the failed commit with the write; it is sent again with no operations, so a
  // failing write does not fail it.
  assert.deepEqual([readAlone.operations, readAlone.reads], [[], [field("b")]]);
  readAlone.finish();
  // The backend reports a missing field as null, and the store hands it on as undefined.
  assert.equal(await read, undefined);

  // Reads alone that fail, fail.
  const failingRead = store.read(field("b"));
  (await started(2)).finish(new Error("gone"));
  await assert.rejects(failingRead, /gone/);

  const next = store.apply(set("a", 5));
  // Index 3 shows that the failed read-only commit at index 2 was not tried again.
  (await started(3)).finish();
  await next;
  await store.close();
});

