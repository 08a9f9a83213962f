// What a page finds in the device's storage: its own records, the bare values an earlier
// release kept, and anything else, which is not taken for a record.
import assert from "node:assert/strict";
import { test } from "node:test";
import { LocalCopy } from "../../../player/cloud/local-copy.js";

const NAME = "cloud-field:25459\u0000功德";

test("kept records are read back; an earlier release's bare value has version 0; anything else is no record", () => {
  const add = { writeId: "c:1", op: "add", delta: 3, sent: true };
  const cases: [string, string, unknown][] = [
    ["a record", JSON.stringify({ value: 7, version: 4, unsent: [add] }), { value: 7, version: 4, unsent: [add] }],
    ["a bare number", "12", { value: 12, version: 0, unsent: [] }],
    ["a bare text", '"hi"', { value: "hi", version: 0, unsent: [] }],
    ["not JSON", "{", undefined],
    ["a negative version", JSON.stringify({ value: 7, version: -1, unsent: [] }), undefined],
    ["a change without a valid id", JSON.stringify({ value: 7, version: 1, unsent: [{ ...add, writeId: "has spaces" }] }), undefined],
    ["a set without its superseded ids", JSON.stringify({ value: 7, version: 1, unsent: [{ writeId: "c:2", op: "set", value: 1 }] }), undefined],
  ];
  for (const [name, kept, expected] of cases) {
    const storage = new Map([[NAME, kept]]);
    const copy = new LocalCopy({ getItem: (key: string) => storage.get(key) ?? null, setItem: () => undefined } as unknown as Storage);
    assert.deepEqual(copy.get("25459", "功德"), expected, name);
  }
});

test("a record is written only when it changes; a full storage throws nothing and is written once there is room", () => {
  const written: string[] = [];
  let full = false;
  const copy = new LocalCopy({
    getItem: () => null,
    setItem: (_key: string, value: string) => {
      if (full) throw new DOMException("quota", "QuotaExceededError");
      written.push(value);
    },
  } as unknown as Storage);
  const record = { value: 1, version: 1, unsent: [] };
  copy.put("25459", "功德", record);
  copy.put("25459", "功德", { ...record });
  full = true;
  assert.doesNotThrow(() => copy.put("25459", "功德", { ...record, value: 2 }));
  full = false;
  copy.put("25459", "功德", { ...record, value: 2 });
  assert.equal(written.length, 2, "once for the first value, once for the second when there was room");
});
