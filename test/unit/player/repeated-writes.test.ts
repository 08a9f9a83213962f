// Writes of a value the service has just acknowledged are held back; nothing else is.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Value } from "../../../program/services.js";
import { withoutRepeatedWrites } from "../../../player/repeated-writes.js";

function recordingStore() {
  const sent: [string, Value][] = [];
  let failing = false;
  return {
    sent,
    fail(on: boolean) {
      failing = on;
    },
    store: {
      read: async () => 0,
      async write(_db: string, key: string, value: Value) {
        sent.push([key, value]);
        if (failing) throw new Error("the service is away");
      },
    },
  };
}

test("unchanged values go out at most every 250 ms per field, changed ones at once", async () => {
  let time = 0;
  const { sent, store } = recordingStore();
  const writes = withoutRepeatedWrites(store, () => time);
  await writes.write("25459", "功德", 7);
  await writes.write("25459", "功德", 7);
  await writes.write("25459", "偷功德次数", 7);
  time = 100;
  await writes.write("25459", "功德", 8);
  await writes.write("25459", "功德", "8");
  time = 349;
  await writes.write("25459", "功德", "8");
  time = 351;
  await writes.write("25459", "功德", "8");
  assert.deepEqual(sent, [
    ["功德", 7],
    ["偷功德次数", 7],
    ["功德", 8],
    // A text is another value than the number, even with the same digits.
    ["功德", "8"],
    ["功德", "8"],
  ]);
});

test("after a failed write the same value is sent again, and every failure reaches the caller", async () => {
  let time = 0;
  const { sent, store, fail } = recordingStore();
  const writes = withoutRepeatedWrites(store, () => time);
  await writes.write("25459", "功德", 3);
  time = 300;
  fail(true);
  await assert.rejects(writes.write("25459", "功德", 3), /away/);
  time = 301;
  await assert.rejects(writes.write("25459", "功德", 3), /away/);
  fail(false);
  await writes.write("25459", "功德", 3);
  time = 302;
  await writes.write("25459", "功德", 3);
  assert.equal(sent.length, 4);
});

// An acknowledgement only counts while no later write of the field is on its way.
test("a write of the acknowledged value is sent while a different write is still on its way", async () => {
  const sent: Value[] = [];
  const stored: Value[] = [];
  // Writes are answered in the order sent, one at a time, as the cloud client does per field.
  const answers: (() => void)[] = [];
  const store = {
    read: async () => 0,
    write: (_db: string, _key: string, value: Value) =>
      new Promise<void>((resolve) => {
        sent.push(value);
        answers.push(() => {
          stored.push(value);
          resolve();
        });
      }),
  };
  const writes = withoutRepeatedWrites(store, () => 0);
  const first = writes.write("25459", "功德", 5);
  const second = writes.write("25459", "功德", 6);
  answers.shift()!();
  await first;
  const third = writes.write("25459", "功德", 5);
  answers.shift()!();
  await second;
  await new Promise((resolve) => setImmediate(resolve));
  if (answers.length > 0) answers.shift()!();
  await third;
  assert.deepEqual(sent, [5, 6, 5]);
  assert.equal(stored.at(-1), 5, "the last value asked for is the one stored");
});
