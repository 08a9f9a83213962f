// What pages find in the device's storage: the shared records (and the bare values an earlier
// release kept), each page's own changes apart from the others', and anything else, which is not
// taken for a record.
import assert from "node:assert/strict";
import { test } from "node:test";
import { LocalCopy, type PageStorage } from "../../../player/cloud/local-copy.js";

const DB = "25459";
const KEY = "功德";
/**
 * The name under which the shared record lies in storage. The NUL character keeps database and key
 * apart: joined directly, "1" with "23" and "12" with "3" would give the same name.
 */
const NAME = `cloud-field:${DB}\u0000${KEY}`;

/**
 * Page storage over a Map. The Map is handed out as `items`, so tests can inspect the raw text,
 * and two copies given the same storage behave like two pages on one device.
 */
function mapStorage(items = new Map<string, string>()): PageStorage & { items: Map<string, string> } {
  return {
    items,
    get length() {
      return items.size;
    },
    // A Map keeps insertion order, which gives the indexes a meaning, and an index past the end
    // gives null.
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

const add = (writeId: string, delta: number) => ({ writeId, op: "add" as const, delta, sent: false });

test("shared records are read back; an earlier release's bare value has version 0; anything else is no record", () => {
  const cases: [string, string, unknown][] = [
    ["a record", JSON.stringify({ value: 7, version: 4 }), { value: 7, version: 4, unsent: [] }],
    ["a bare number", "12", { value: 12, version: 0, unsent: [] }],
    ["a bare text", '"hi"', { value: "hi", version: 0, unsent: [] }],
    ["not JSON", "{", undefined],
    ["a negative version", JSON.stringify({ value: 7, version: -1 }), undefined],
    ["an infinite value", '{"value":1e999,"version":1}', undefined],
  ];
  // The last row is valid JSON, but 1e999 is too large for a number and parses to Infinity. Every
  // refused text must give undefined and not throw.
  for (const [name, kept, expected] of cases) {
    const copy = new LocalCopy(mapStorage(new Map([[NAME, kept]])), "page");
    assert.deepEqual(copy.get(DB, KEY), expected, name);
  }
});

test("two pages on one storage keep their changes apart; the shared value keeps the higher version", () => {
  const storage = mapStorage();
  const [first, second] = [new LocalCopy(storage, "first"), new LocalCopy(storage, "second")];
  first.claim();
  second.claim();
  first.put(DB, KEY, { value: 105, version: 5, unsent: [add("first:0", 3)] });
  // Version 3 is older than the stored 5, so the value 90 is not taken over. The change listed
  // with it must still be kept for the second page.
  second.put(DB, KEY, { value: 90, version: 3, unsent: [add("second:0", 2)] });
  assert.deepEqual(first.get(DB, KEY), { value: 105, version: 5, unsent: [add("first:0", 3)] });
  assert.deepEqual(second.get(DB, KEY), { value: 105, version: 5, unsent: [add("second:0", 2)] });

  // The second page is gone: the first takes its changes, which the second, were it open, would see.
  assert.deepEqual(first.pagesWithChanges(), ["second"]);
  assert.deepEqual(first.take("second"), [{ db: DB, key: KEY, unsent: [add("second:0", 2)] }]);
  // Taking removes the changes from storage, so the same add can't be picked up twice.
  assert.deepEqual([first.pagesWithChanges(), first.take("second")], [[], []]);
  // The second page can see that its entry has gone, while the first page's own is still there.
  assert.deepEqual([second.taken(), first.taken()], [true, false]);

  // Once acknowledged, a page's changes leave storage.
  first.put(DB, KEY, { value: 108, version: 6, unsent: [] });
  // An empty `unsent` removes the first page's entry, and `take` had removed the second's. The
  // shared record is all that remains.
  assert.deepEqual([...storage.items.keys()], [NAME]);
});

test("a page's changes reach storage only once it claims them; an earlier release's are taken once, valid ones only", () => {
  const storage = mapStorage(
    new Map([[NAME, JSON.stringify({ value: 7, version: 2, unsent: [add("old:0", 4), { writeId: "has spaces", op: "add", delta: 1, sent: false }] })]]),
  );
  // The fixed clock makes the `at` in the stored entry below predictable.
  const copy = new LocalCopy(storage, "page", () => 1234);
  copy.put(DB, KEY, { value: 7, version: 2, unsent: [add("page:0", 1)] });
  assert.equal(storage.items.has("cloud-unsent:page"), false, "not before the claim");
  // Writes out the change that was put before the claim, so nothing has to be put again.
  copy.claim();
  assert.deepEqual(JSON.parse(storage.items.get("cloud-unsent:page")!), { at: 1234, fields: [{ db: DB, key: KEY, unsent: [add("page:0", 1)] }] });

  // The stored record carries its unsent changes inside itself. The one whose `writeId` has spaces
  // is left out, and the valid one is handed over once.
  assert.deepEqual(copy.takeEarlier(), [{ db: DB, key: KEY, unsent: [add("old:0", 4)] }]);
  assert.deepEqual(copy.takeEarlier(), []);
  // The page's own change is unaffected, and the earlier one was returned to the caller without
  // being added to it.
  assert.deepEqual(copy.get(DB, KEY), { value: 7, version: 2, unsent: [add("page:0", 1)] });
});

test("a record is written only when it changes; a full storage throws nothing and is written once there is room", () => {
  const written: string[] = [];
  let full = false;
  const storage = mapStorage();
  // Writes land in `written` and never in the Map, so `getItem` can't return them. Skipping an
  // unchanged record must therefore rest on what the copy remembers.
  const copy = new LocalCopy({
    ...storage,
    length: 0,
    setItem: (_key: string, value: string) => {
      if (full) throw new DOMException("quota", "QuotaExceededError");
      written.push(value);
    },
  }, "page");
  const record = { value: 1, version: 1, unsent: [] };
  copy.put(DB, KEY, record);
  // A new object with equal content, so the comparison must go by content and not by identity.
  copy.put(DB, KEY, { ...record });
  full = true;
  assert.doesNotThrow(() => copy.put(DB, KEY, { ...record, version: 2 }));
  full = false;
  // The same record as in the failed attempt. Had that attempt been remembered as written, this
  // one would be skipped and the count would stay at one.
  copy.put(DB, KEY, { ...record, version: 2 });
  assert.equal(written.length, 2, "once for the first version, once for the second when there was room");
});
