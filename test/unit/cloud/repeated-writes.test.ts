// Holding back repeated writes must never skip a write whose value differs from the one that
// will end up stored: an acknowledgement only counts while no later write is on its way.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Value } from "../../../program/services.js";
import { withoutRepeatedWrites } from "../../../player/repeated-writes.js";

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
