// The local-first cloud store over a service in memory that keeps versions and write ids the
// way the real one does: phones that merge, offline taps, lost answers, pages that come back.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CloudValue, VersionedValue, WriteId } from "../../../common/cloud-protocol.js";
import { VirtualClock } from "../../../program/headless/virtual-clock.js";
import { CloudError, type Operation } from "../../../player/cloud/call-queue.js";
import { watchLeftChanges } from "../../../player/cloud/left-changes.js";
import { LocalCopy } from "../../../player/cloud/local-copy.js";
import { LocalFirstStore, type FieldChannel } from "../../../player/cloud/local-first-store.js";

/**
 * Goes into each operation and into the storage name of a copy; the service below looks fields up
 * by key alone.
 */
const DB = "25459";
const MERIT = "功德";
const NOTE = "note";

/** The service: versions raised by changes only, ids applied once, superseded ids never. */
class MemoryService {
  /**
   * Each service starts from its own fresh map, so the totals expected below are counted from 100:
   * two phones with 20 taps each make 140.
   */
  readonly fields = new Map<string, { value: CloudValue; version: number }>([
    [MERIT, { value: 100, version: 4 }],
    [NOTE, { value: "hello", version: 1 }],
  ]);
  /**
   * An id gets in here by being applied or by being named in a later set's `supersedes`; either
   * way an operation that carries it changes nothing afterwards.
   */
  readonly applied = new Set<WriteId>();
  /**
   * Records what goes through `call`, including tries made while the service is down. Page-close
   * sends and direct `apply` calls are not recorded, so a length of 2 often means one read and one
   * change.
   */
  readonly calls: Operation[] = [];
  down = false;
  /** The next changes are applied, but their answers are lost. */
  loseAnswers = 0;

  /**
   * Runs one operation and hands back a copy of the field, so no caller can change the stored one.
   * An add of 5 to 100 at version 4 gives 105 at version 5; the same add with the same id again
   * gives 105 at version 5 once more. Only the seeded keys can be changed.
   */
  apply(operation: Operation): VersionedValue {
    const field = this.fields.get(operation.key)!;
    if (operation.op === "get") return { ...field };
    // Must come before the value is worked out: a resent add would otherwise count twice. The
    // sender still gets the present value and version, as if the change had just gone through.
    if (operation.writeId !== undefined && this.applied.has(operation.writeId)) return { ...field };
    if (operation.writeId !== undefined) this.applied.add(operation.writeId);
    // The superseded ids are marked although they may never have arrived, so an older set that
    // comes in late stops at the check above.
    if (operation.op === "set") for (const id of operation.supersedes ?? []) this.applied.add(id);
    const value = operation.op === "add" ? (field.value as number) + operation.delta : operation.value;
    // Storing an equal value, such as a set to what is already there, leaves the version as it
    // was.
    if (value !== field.value) this.fields.set(operation.key, { value, version: field.version + 1 });
    return { ...this.fields.get(operation.key)! };
  }

  channel(): FieldChannel {
    return {
      call: async (operation, onSent) => {
        // Out a moment later, as a call queued behind others of its field is.
        await new Promise((resolve) => setImmediate(resolve));
        this.calls.push(operation);
        // Looked at after the wait, so a test that flips `down` also decides the fate of calls
        // already on their way. The call has been recorded by then, but `onSent` is not told.
        if (this.down) throw new CloudError("the cloud service cannot be reached");
        // Told before the operation is applied, so a change whose answer gets lost still counts as
        // sent for the store.
        onSent?.();
        const answer = this.apply(operation);
        // Reads never use up a lost answer. The change has been applied by now; only its sender
        // does not learn of it.
        if (operation.op !== "get" && this.loseAnswers > 0) {
          this.loseAnswers--;
          throw new CloudError("no answer from the cloud service within 10000 ms");
        }
        return answer;
      },
      // The send of a page that goes. It has no wait, so the operation is applied before the
      // caller gets its promise, and both an outage and a lost answer show as undefined instead of
      // an error.
      sendToOutlive: async (operation) => {
        if (this.down) return undefined;
        const answer = this.apply(operation);
        if (this.loseAnswers === 0) return answer;
        this.loseAnswers--;
        return undefined;
      },
      failing: () => (this.down ? new CloudError("the cloud service cannot be reached") : undefined),
    };
  }
}

type Locks = Pick<LockManager, "request">;
type LockCallback = (lock: Lock | null) => unknown;

/** Web Locks of one device: a page's locks go when the page is closed. */
class LockTable {
  /**
   * One holder for each name; the owner is the page's identity object and is compared by
   * reference.
   */
  readonly #held = new Map<string, object>();
  /**
   * Kept in order of arrival; a release picks the first entry with its name, so requests for one
   * lock are granted first come, first served.
   */
  readonly #waiting: { name: string; owner: object; grant: () => void }[] = [];

  /**
   * Gives a page its own `request` bound to `owner`, which is how `close` can later find the locks
   * and waiting requests of that page alone.
   */
  for(owner: object): Locks {
    const request = (name: string, ...rest: [LockCallback] | [LockOptions, LockCallback]): Promise<unknown> => {
      // Web Locks let the options be left out, so the callback is either the second or the third
      // argument.
      const [options, callback] = rest.length === 1 ? [{}, rest[0]] : rest;
      return new Promise((resolve, reject) => {
        // The name is marked as held before the callback runs and stays so until the callback's
        // promise settles. The release comes before the requester's own promise settles, so a
        // waiting page gets the lock first.
        const grant = () => {
          this.#held.set(name, owner);
          Promise.resolve(callback({ name, mode: "exclusive" }))
            .finally(() => this.#release(name, owner))
            .then(resolve, reject);
        };
        if (!this.#held.has(name)) grant();
        else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
        else this.#waiting.push({ name, owner, grant });
      });
    };
    return { request } as unknown as Locks;
  }

  close(owner: object): void {
    // The page's waiting requests go first; releasing its locks before that could grant one to a
    // request of the same closed page. Walking backwards keeps the indexes still to come valid
    // while entries are cut out.
    for (let index = this.#waiting.length - 1; index >= 0; index--) if (this.#waiting[index]!.owner === owner) this.#waiting.splice(index, 1);
    // Goes over a copy, since a release deletes from the map and may at once add the next holder.
    for (const [name, holder] of [...this.#held]) if (holder === owner) this.#release(name, owner);
  }

  #release(name: string, owner: object): void {
    // The callback of a closed page can settle long after `close` gave its lock away. Without this
    // check that late release would free the lock under its new holder.
    if (this.#held.get(name) !== owner) return;
    this.#held.delete(name);
    const next = this.#waiting.findIndex((entry) => entry.name === name);
    if (next >= 0) this.#waiting.splice(next, 1)[0]!.grant();
  }
}

/** A device's storage; its pages share it and its locks, and hear of its writes (their own too: they skip those). */
class MemoryStorage implements Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length"> {
  readonly items = new Map<string, string>();
  readonly locks = new LockTable();
  readonly listeners = new Map<object, (key: string | null) => void>();
  /**
   * Counts each `setItem`, even one that stores the same text again; removals are not counted.
   */
  writes = 0;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    this.writes++;
    this.items.set(name, value);
    this.#tell(name);
  }
  removeItem(name: string): void {
    // Removing a name that is not there tells nobody, while `setItem` tells the listeners each
    // time.
    if (this.items.delete(name)) this.#tell(name);
  }
  #tell(name: string): void {
    // Listeners run inside the write itself, so they have heard of it before `setItem` returns.
    for (const listener of this.listeners.values()) listener(name);
  }
}

/**
 * Counts over the whole file, so page ids, and the write ids made from them, do not repeat between
 * tests. A test can also rebuild the latest page's id from it.
 */
let pages = 0;
/** Web Locks as the page finds them: working, missing, or refused (as in a sandboxed frame). */
type PageLocks = "working" | "missing" | "refused";
const refusedLocks = { request: () => Promise.reject(new DOMException("locks are not allowed here", "SecurityError")) } as unknown as Locks;

/** A page of the app on the device whose storage is `storage`. */
function phone(service: MemoryService, storage = new MemoryStorage(), snapshot?: { value: CloudValue; version: number }, locks: PageLocks = "working") {
  // Each page has its own clock, and it moves only when a test advances it. The copy, the watch
  // for left changes and the store of the page all run on it.
  const clock = new VirtualClock();
  const page = ++pages;
  const pageId = `page${page}`;
  // The identity under which the page's listener and locks are kept; `close` needs the same object
  // to take both away.
  const self = {};
  let ids = 0;
  const copy = new LocalCopy(storage, pageId, () => clock.now());
  const store = new LocalFirstStore({
    channel: service.channel(),
    copy,
    adoption: (adopt) =>
      watchLeftChanges({
        copy,
        locks: { working: storage.locks.for(self), missing: undefined, refused: refusedLocks }[locks],
        subscribe: (listener) => storage.listeners.set(self, listener),
        adopt,
        timers: clock,
        now: () => clock.now(),
        staleMs: 60_000,
      }),
    ...(snapshot ? { snapshot: { fields: [{ db: DB, key: MERIT, ...snapshot }] } } : {}),
    // Numbered from 0 for each page, so the first change of a page has the id `page3:0` if the
    // page is the third; several checks below name a change this way.
    newWriteId: () => `${pageId}:${ids++}`,
    timers: clock,
    readDeadlineMs: 5000,
    maxRefreshDelayMs: 3000,
  });
  /** The page goes (closed or crashed): its locks go, it hears and does nothing more. */
  const close = () => {
    // Sends nothing by itself: a test that wants the last send of a closing page calls
    // `sendUnsent` before this.
    storage.listeners.delete(self);
    storage.locks.close(self);
  };
  return { store, storage, clock, close, pageId };
}

/** Waits, a bounded number of turns, for the background sending to bring `check` about. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Gives the pending promises and the channel's waits up to 200 turns of the event loop. No
  // virtual clock moves here, so anything that waits for a timer does not come about.
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(check(), what);
}

/**
 * Looks straight into the service, so a check made this way adds nothing to `calls`.
 */
const stored = (service: MemoryService, key = MERIT) => service.fields.get(key)!.value;

/** What the blocks get from a read (the value), and whether a failure goes with it. */
async function readOf(store: LocalFirstStore, key = MERIT) {
  const answer = await store.read(DB, key);
  return { value: answer.value, failed: answer.failure !== undefined };
}

describe("number fields merge", () => {
  test("two phones tapping at once store the start plus every tap of both", async () => {
    const service = new MemoryService();
    const phones = [phone(service).store, phone(service).store];
    const merits = await Promise.all(phones.map(async (store) => (await readOf(store)).value as number));
    assert.deepEqual(merits, [100, 100]);
    // Each phone's loop writes its own merit after every tap, interleaved with the other's.
    const writes: Promise<void>[] = [];
    // The phones write whole values, 101 to 120 each, and know nothing of each other. Stored as
    // plain values they would end at 120; as differences from the 100 each has read they make 140.
    for (let tap = 1; tap <= 20; tap++) for (const [index, store] of phones.entries()) writes.push(store.write(DB, MERIT, merits[index]! + tap));
    await Promise.all(writes);
    await until(() => stored(service) === 140, `140 stored, not ${stored(service)}`);
    // Writing their values again, unchanged, stores nothing new.
    await Promise.all(phones.map((store, index) => store.write(DB, MERIT, merits[index]! + 20)));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stored(service), 140);
  });

  test("taps made offline are added to what another writer stored meanwhile", async () => {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    const first = phone(service, storage).store;
    await readOf(first);
    await first.write(DB, MERIT, 109);
    await until(() => stored(service) === 109, "109 stored");

    // Another writer sets 1000; the phone starts again offline from its copy.
    service.apply({ op: "set", db: DB, key: MERIT, value: 1000 });
    service.down = true;
    const offline = phone(service, storage).store;
    const opened = await readOf(offline);
    assert.equal(opened.value, 109);
    // Each write rejects, yet its tap is kept: from 109 to 112 makes 3, which are later added to
    // 1000 and give 1003.
    for (const merit of [110, 111, 112]) await assert.rejects(offline.write(DB, MERIT, merit), /cannot be reached/);

    service.down = false;
    // The loop writes on: the first pass after the outage may still hear of it, the next is done.
    await offline.write(DB, MERIT, 112).catch(() => undefined);
    await until(() => stored(service) === 1003, `1003 stored, not ${stored(service)}`);
    // Not caught on purpose: once the sending has worked, a write must resolve again.
    await offline.write(DB, MERIT, 112);
  });

  test("a change whose answer was lost is sent again with its id and counts once", async () => {
    const service = new MemoryService();
    const { store } = phone(service);
    await readOf(store);
    service.loseAnswers = 1;
    await store.write(DB, MERIT, 105);
    // The read and the add of 5. The add has been applied, but its answer is lost.
    await until(() => service.calls.length === 2, "the add sent");
    assert.equal(stored(service), 105, "applied although unanswered");
    await assert.rejects(store.write(DB, MERIT, 106), /no answer/, "the next write hears of the failure");
    await until(() => stored(service) === 106, `106 stored, not ${stored(service)}`);
    const adds = service.calls.filter((call) => call.op === "add");
    // The add of 5 goes out twice under one id, and the later tap gets an id of its own. Put into
    // the resent change, that tap would be lost, because the service skips an id it knows: 100 + 5
    // + 1 = 106.
    assert.deepEqual(
      adds.map((call) => call.op === "add" && [call.writeId, call.delta]),
      [["page" + pages + ":0", 5], ["page" + pages + ":0", 5], ["page" + pages + ":1", 1]],
    );
  });

  test("a page closed with changes unacknowledged sends them with their ids, and the next page counts them once", async () => {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    const first = phone(service, storage);
    await readOf(first.store);
    service.down = true;
    await first.store.write(DB, MERIT, 103).catch(() => undefined);
    // The read and the failed add; a try made while the service is down is recorded as well.
    await until(() => service.calls.length === 2, "the add tried");
    service.down = false;
    // The keepalive lands, but its answer never reaches the page, which goes.
    service.loseAnswers = 1;
    first.store.sendUnsent();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stored(service), 103);
    first.close();

    // The next page takes the change over, resends it first, and reads 103, not 106.
    const next = phone(service, storage).store;
    // The service has already applied this id, so sending it again leaves 103; counted a second
    // time, the 3 taps would give 106.
    assert.deepEqual(await readOf(next), { value: 103, failed: false });
    assert.ok(service.calls.some((call) => call.op === "add" && call.writeId === `${first.pageId}:0`), "resent with its id");
    assert.equal(stored(service), 103);
  });
});

describe("pages of one device", () => {
  /** Two pages on one storage, both with merit read, and the service away. */
  async function twoPagesOffline(locks: PageLocks = "working") {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    const pages = [phone(service, storage, undefined, locks), phone(service, storage, undefined, locks)] as const;
    // Read while the service still answers, so both pages count their taps from 100.
    for (const { store } of pages) await readOf(store);
    service.down = true;
    return { service, storage, pages };
  }

  test("each page keeps its taps apart; a page that goes leaves them to one still open, which sends them with their ids", async () => {
    const { service, pages } = await twoPagesOffline();
    const [leaving, staying] = pages;
    // The two pages take turns on one storage, each counting from its own value: the leaving page
    // ends with 4 taps and the staying one with 2. Mixing them up would lose taps or count them
    // twice.
    await assert.rejects(leaving.store.write(DB, MERIT, 103));
    await assert.rejects(staying.store.write(DB, MERIT, 102));
    await assert.rejects(leaving.store.write(DB, MERIT, 104));
    leaving.store.sendUnsent();
    // The send just before reached nobody, as the service is down; closing lets the page's locks
    // go, which is the sign that its changes may be taken over.
    leaving.close();
    assert.deepEqual(await readOf(staying.store), { value: 106, failed: true }, "its own 2 and the 4 taken over");

    service.down = false;
    // 106 is what this page now shows, the 4 taken over included, so the write adds no tap of its
    // own.
    await staying.store.write(DB, MERIT, 106).catch(() => undefined);
    await until(() => stored(service) === 106, `106 stored, not ${stored(service)}`);
    const ids = service.calls.flatMap((call) => (call.op === "add" ? [call.writeId] : []));
    assert.ok(ids.includes(`${leaving.pageId}:0`), "the gone page's change went with its own id");
    assert.deepEqual(await readOf(staying.store), { value: 106, failed: false });
  });

  test("the next page that starts takes over what gone pages left, never what a page still open holds", async () => {
    const { service, storage, pages } = await twoPagesOffline();
    const [first, second] = pages;
    await assert.rejects(first.store.write(DB, MERIT, 103));
    await assert.rejects(second.store.write(DB, MERIT, 105));
    const third = phone(service, storage);
    assert.equal((await readOf(third.store)).value, 100, "both others are open: their taps are theirs");
    // Closed without a last send, so the 3 and the 5 exist only in the storage. The next page
    // finds both there: 100 + 3 + 5 = 108.
    for (const page of [first, second, third]) page.close();

    service.down = false;
    const next = phone(service, storage).store;
    assert.equal((await readOf(next)).value, 108);
    await until(() => stored(service) === 108, `108 stored, not ${stored(service)}`);
  });

  // In both cases no lock can tell whether a page is still open, so the age of its changes decides
  // instead.
  for (const locks of ["missing", "refused"] as const) {
    test(`with Web Locks ${locks}, changes left unwritten a while are taken over; their page, if still open, adds no later taps to them`, async () => {
      const { service, pages } = await twoPagesOffline(locks);
      const [idle, other] = pages;
      await assert.rejects(idle.store.write(DB, MERIT, 103));
      // Only the other page's clock moves. One second short of `staleMs` the changes must still be
      // left alone; the next 1000 ms make up the full 60,000.
      await other.clock.advance(59_000);
      assert.equal((await readOf(other.store)).value, 100, "not taken while recent");
      await other.clock.advance(1000);
      assert.equal((await readOf(other.store)).value, 103, "taken once a minute old");
      // Made after the 3 taps were taken over. It needs a new id: the service applies an id once,
      // so a 4 and a 3 under the same id would make the result depend on which page came first.
      await assert.rejects(idle.store.write(DB, MERIT, 104));

      // Both pages send the taken change: the tap made after it must not ride on its id.
      service.down = false;
      await other.store.write(DB, MERIT, 103).catch(() => undefined);
      await idle.store.write(DB, MERIT, 104).catch(() => undefined);
      await until(() => stored(service) === 104, `104 stored, not ${stored(service)}`);
      const taken = service.calls.filter((call) => call.op === "add" && call.writeId === `${idle.pageId}:0`);
      assert.ok(taken.length >= 2 && taken.every((call) => call.op === "add" && call.delta === 3), "the same change from both pages");
    });
  }
});

describe("reads", () => {
  test("the first reads come from the newer of snapshot and copy at once; the service confirms in the background", async () => {
    // Each case has the snapshot, the copy and the value the first read must give. The version
    // decides, not the place: a snapshot at 2 loses to a copy at 3. The service holds 100 at
    // version 4 throughout.
    const cases: [string, { value: number; version: number } | undefined, { value: number; version: number }, number][] = [
      ["the snapshot is newer", { value: 100, version: 4 }, { value: 90, version: 3 }, 100],
      ["the copy is newer (a kept, older token script)", { value: 80, version: 2 }, { value: 90, version: 3 }, 90],
      ["no snapshot", undefined, { value: 90, version: 3 }, 90],
    ];
    for (const [name, snapshot, copy, expected] of cases) {
      const service = new MemoryService();
      const storage = new MemoryStorage();
      // Written by hand under the name and in the form the copy uses, and before the page is made,
      // so that its first read finds it.
      storage.setItem(`cloud-field:${DB}\u0000${MERIT}`, JSON.stringify({ ...copy, unsent: [] }));
      const { store } = phone(service, storage, snapshot);
      const answer = await store.read(DB, MERIT);
      assert.equal(answer.value, expected, name);
      assert.equal(answer.failure, undefined, name);
      // The first answer does not wait for the service; this does, and after it the 90 of an old
      // copy has given way to 100.
      await answer.confirmation;
      assert.equal((await store.read(DB, MERIT)).value, 100, `${name}: later reads are the service's`);
    }
  });

  test("reads the service does not answer come from the copy with their failure; with no copy they fail", async () => {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    const { store } = phone(service, storage);
    await readOf(store);
    await store.write(DB, MERIT, 102);
    await until(() => stored(service) === 102, "102 stored");
    service.down = true;
    // A later read, as on a screen switch, and the changes made meanwhile with it.
    await assert.rejects(store.write(DB, MERIT, 105), /cannot be reached/);
    assert.deepEqual(await readOf(store), { value: 105, failed: true });

    // A new device with empty storage: there is no copy to fall back on, so the read itself
    // rejects.
    const empty = phone(service).store;
    await assert.rejects(empty.read(DB, NOTE), /cannot be reached/);
  });

  test("a first read from the copy while the service is away is reported through its confirmation", async () => {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    // A first page on this storage, only there to leave a copy behind for the page made below.
    await readOf(phone(service, storage).store);
    service.down = true;
    const answer = await phone(service, storage).store.read(DB, MERIT);
    assert.equal(answer.value, 100);
    await assert.rejects(answer.confirmation!, /cannot be reached/);
  });

  test("a read that takes longer than the deadline is answered from the copy, and the late answer still lands", async () => {
    const service = new MemoryService();
    const storage = new MemoryStorage();
    const { store, clock } = phone(service, storage);
    await readOf(store);
    // Replaced at each call, so it releases the latest one. The operation is applied at the
    // release, so the answer holds the value of that moment and not of the moment of asking.
    let answerLate: () => void = () => undefined;
    const channel = service.channel();
    const slow = new LocalFirstStore({
      channel: { ...channel, call: (operation) => new Promise((resolve) => (answerLate = () => resolve(service.apply(operation)))) },
      copy: new LocalCopy(storage, `slow`),
      newWriteId: () => "slow:0",
      timers: clock,
      readDeadlineMs: 5000,
      maxRefreshDelayMs: 3000,
    });
    // Its first read would be answered from the copy at once; a change on the service makes the copy old.
    service.apply({ op: "set", db: DB, key: MERIT, value: 500 });
    const first = await slow.read(DB, MERIT);
    // Must come before the confirmation is awaited, which would otherwise never settle. It brings
    // 500 into the copy.
    answerLate();
    await first.confirmation;
    service.apply({ op: "set", db: DB, key: MERIT, value: 600 });
    // Not awaited yet: its call hangs, and only moving the clock to the 5000 ms deadline ends it.
    // It then gives the 500 of the copy, although the service has 600.
    const later = slow.read(DB, MERIT);
    await clock.advance(5000);
    const answer = await later;
    assert.equal(answer.value, 500);
    assert.match(String(answer.failure), /within 5000 ms/);
    // The read is long over, but its answer still has to bring the stored copy up to 600.
    answerLate();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(JSON.parse(storage.items.get(`cloud-field:${DB}\u0000${MERIT}`)!).value, 600);
  });
});

describe("text fields and the copy", () => {
  test("a set supersedes the earlier sets that went out, and the page-close resend carries the same id", async () => {
    const service = new MemoryService();
    const { store } = phone(service);
    await readOf(store, NOTE);
    service.loseAnswers = 1;
    await store.write(DB, NOTE, "first");
    // The read and the first set, which was applied although its answer is lost.
    await until(() => service.calls.length === 2, "the first set sent");
    service.down = true;
    await store.write(DB, NOTE, "second").catch(() => undefined);
    await until(() => service.calls.length === 3, "the second set tried");
    service.down = false;
    // This send does not show in `calls`, so the sets collected below are those that went through
    // the channel while the page was open.
    store.sendUnsent();
    await new Promise((resolve) => setImmediate(resolve));
    const sets = service.calls.filter((call) => call.op === "set");
    const last = sets.at(-1)!;
    // The second set must name the id of the first. The checks of `op` only narrow the types, as
    // the list holds nothing but sets.
    assert.ok(last.op === "set" && last.value === "second" && last.supersedes?.includes(sets[0]!.op === "set" ? sets[0]!.writeId! : ""));
    // The older set arriving late, as from a slow socket, changes nothing.
    service.apply(sets[0]!);
    assert.equal(service.fields.get(NOTE)!.value, "second");
  });

  test("the copy is written when it changes, not on every unchanged write", async () => {
    const service = new MemoryService();
    const { store, storage } = phone(service);
    await readOf(store);
    await store.write(DB, MERIT, 101);
    await until(() => stored(service) === 101, "101 stored");
    // Taken after the add was stored, so the 50 unchanged writes that follow are measured alone.
    const writes = storage.writes;
    for (let pass = 0; pass < 50; pass++) await store.write(DB, MERIT, 101);
    assert.equal(storage.writes, writes);
    assert.equal(service.calls.length, 2, "one read and one add, nothing for the unchanged passes");
  });
});

test("a change the service refuses for good is dropped and reported once; the field goes on", async () => {
  const service = new MemoryService();
  const channel = service.channel();
  // A service that refuses every add, as one whose field has become a text field would.
  const refusing = new LocalFirstStore({
    channel: { ...channel, call: (operation, onSent) => (operation.op === "add" ? Promise.reject(new CloudError("the cloud service answered 400: not a number field", 400)) : channel.call(operation, onSent)) },
    copy: new LocalCopy(new MemoryStorage(), "refusing"),
    newWriteId: () => "refused:0",
    timers: new VirtualClock(),
    readDeadlineMs: 5000,
    maxRefreshDelayMs: 3000,
  });
  await refusing.read(DB, MERIT);
  await refusing.write(DB, MERIT, 101);
  await new Promise((resolve) => setImmediate(resolve));
  // The same 101 is written three times: the first write returns before the refusal is known, this
  // one is told of it, and the next one resolves, so the failure is not reported again.
  await assert.rejects(refusing.write(DB, MERIT, 101), /400/);
  await refusing.write(DB, MERIT, 101);
  assert.equal((await refusing.read(DB, MERIT)).value, 100, "the dropped change is not shown as kept");
});
