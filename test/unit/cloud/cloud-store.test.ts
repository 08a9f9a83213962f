/*
 * Runs CloudStore against a backend whose commits stay open until the test finishes them, so the
 * test decides what overlaps. Reads and writes go into the store, come out as recorded commits,
 * and settle once finish is called with or without an error. The three tests follow the batching
 * of operations, the handling of a failed commit, and the deadline for storage that does not
 * answer. Commits are looked up by index, in the order the store started them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CloudValue, FieldRef } from "../../../server/cloud-schema.js";
import type { FieldWrite, StorageBackend } from "../../../server/storage/backend.js";
import { CloudStore } from "../../../server/storage/cloud-store.js";
import { StorageUnavailableError } from "../../../server/storage/errors.js";

/** A backend whose commits wait until the test lets them finish. */
function heldBackend() {
  // Keyed by the field key alone, which is enough while the tests use a single database.
  const stored = new Map<string, CloudValue>();
  const commits: { writes: FieldWrite[]; reads: FieldRef[]; finish(error?: Error): void }[] = [];
  const backend: StorageBackend = {
    async provision() {},
    commit(writes, reads) {
      return new Promise((resolve, reject) => {
        // The lists are copied, so the record shows what was passed even if the caller reuses its
        // arrays.
        commits.push({
          writes: [...writes],
          reads: [...reads],
          // An error returns before anything is stored, so a failed commit leaves no trace.
          // Otherwise the writes land first and the reads are answered after them, so a read sees
          // the writes of its own commit.
          finish(error) {
            if (error) return reject(error);
            for (const write of writes) stored.set(write.key, write.value);
            resolve(reads.map((read) => stored.get(read.key)));
          },
        });
      });
    },
    async close() {},
  };
  return { backend, commits };
}

/**
 * Cuts a write down to the three properties compared, so that others it may carry do not upset
 * deepEqual.
 */
const plain = ({ dbId, key, value }: FieldWrite) => ({ dbId, key, value });
/**
 * Waits for setImmediate, by which time promise callbacks already queued have run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const field = (key: string) => ({ dbId: "1", key });

test("operations of one turn share one commit and are answered only after it", { timeout: 10_000 }, async () => {
  const { backend, commits } = heldBackend();
  // Longer than the test's own timeout, so the deadline cannot play a part here.
  const store = new CloudStore(backend, { deadlineMs: 60_000 });
  const acknowledged: string[] = [];
  const writes = [store.write(field("a"), 1), store.write(field("a"), 2), store.write(field("b"), "x")].map((write, index) => write.then(() => acknowledged.push(`w${index}`)));
  const read = store.read(field("a"));
  await turn();
  assert.equal(commits.length, 1);
  // Two writes to a became one with the last value, 2, though each of them still gets its own
  // acknowledgement.
  assert.deepEqual(commits[0]!.writes.map(plain), [{ dbId: "1", key: "a", value: 2 }, { dbId: "1", key: "b", value: "x" }]);
  await turn();
  assert.deepEqual(acknowledged, [], "acknowledged before the commit");

  // Asked for while a commit is running: they wait for the next one.
  const later = store.write(field("c"), 3);
  await turn();
  // Still one: the commit in progress holds back the write to c.
  assert.equal(commits.length, 1);
  commits[0]!.finish();
  await Promise.all(writes);
  // The read was asked for after both writes to a, so it must see 2 even though they share its
  // commit.
  assert.equal(await read, 2);
  await turn();
  assert.equal(commits.length, 2);
  commits[1]!.finish();
  await later;
  await store.close();
});

test("a failed commit fails its writes, its reads get a commit of their own, and the next batch goes on", { timeout: 10_000 }, async () => {
  const { backend, commits } = heldBackend();
  const store = new CloudStore(backend, { deadlineMs: 60_000 });
  // Gives way one turn at a time until the store has started that commit; if it never does, the
  // test's timeout ends the wait.
  const started = async (index: number) => {
    while (commits.length <= index) await turn();
    return commits[index]!;
  };
  const written = store.write(field("a"), 1);
  const read = store.read(field("b"));
  (await started(0)).finish(new Error("disk full"));
  await assert.rejects(written, /disk full/);
  const readAlone = await started(1);
  // The read shared commit 0 with the failed write. It is tried again without the write, so the
  // write's error does not reach it.
  assert.deepEqual([readAlone.writes, readAlone.reads], [[], [field("b")]]);
  readAlone.finish();
  assert.equal(await read, undefined);

  // Reads alone that fail, fail.
  const failingRead = store.read(field("b"));
  (await started(2)).finish(new Error("gone"));
  await assert.rejects(failingRead, /gone/);

  // Two failed commits lie behind the store by now; a new write must still go through.
  const next = store.write(field("a"), 5);
  (await started(3)).finish();
  await next;
  await store.close();
});

const notAnswering = (error: unknown) => error instanceof StorageUnavailableError && error.trouble === "not-answering";

test("past the deadline waiting operations fail, new ones fail at once, and a late commit reports nothing but stays stored", { timeout: 10_000 }, async () => {
  const { backend, commits } = heldBackend();
  const store = new CloudStore(backend, { deadlineMs: 100 });
  /** The commit with this index, once the store has started it. */
  const started = async (index: number) => {
    while (commits.length <= index) await turn();
    return commits[index]!;
  };
  const first = store.write(field("a"), 1);
  // Waiting for the start makes sure that what follows is queued behind this commit and does not
  // join it.
  const hanging = await started(0);
  // Queued behind the commit that hangs: they fail by the deadline too.
  const queued = [store.write(field("a"), 2), store.read(field("b"))];
  const settled: string[] = [];
  // Watches the operation from before its deadline, so the list shows how it ended and whether
  // anything followed.
  void first.then(() => settled.push("late success"), () => settled.push("failed"));
  await assert.rejects(first, notAnswering);
  for (const operation of queued) await assert.rejects(operation, notAnswering);

  // The commit is still running past its deadline: new work is not queued behind it.
  const refused = store.read(field("a"));
  // A refusal made at once settles before the turn is over. One that took another 100 ms deadline
  // would lose the race and give "waiting".
  const outcome = await Promise.race([refused.then(() => "answered", () => "refused"), turn().then(() => "waiting")]);
  assert.equal(outcome, "refused", "refused at once, not after another deadline");
  await assert.rejects(refused, notAnswering);

  // The late commit lands; what it wrote stays, and the queued write (whose caller heard 503) follows it.
  hanging.finish();
  const next = await started(1);
  assert.deepEqual(settled, ["failed"], "a late commit must not turn a failure into a success");
  assert.deepEqual(next.writes.map(plain), [{ dbId: "1", key: "a", value: 2 }]);
  next.finish();

  // Storage answers again: so does the store.
  const read = store.read(field("a"));
  (await started(2)).finish();
  // The 2 comes from the queued write whose caller was told it failed: such a failure means the
  // outcome is unknown, not that nothing was stored.
  assert.equal(await read, 2);
  const write = store.write(field("b"), "y");
  (await started(3)).finish();
  await write;
  await store.close();
});
