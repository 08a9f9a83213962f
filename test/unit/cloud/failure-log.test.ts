import assert from "node:assert/strict";
import { test } from "node:test";
import { FailureLog } from "../../../server/failure-log.js";

test("a failure of each kind is logged at once, the rest of an interval as one line with their count", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const lines: string[] = [];
  const failures = new FailureLog((line) => lines.push(line), 10_000);

  for (let i = 1; i <= 1000; i++) failures.report("storage failed", `try ${i}`);
  failures.report("request failed", "socket hang up");
  assert.deepEqual(lines, ["storage failed: try 1", "request failed: socket hang up"]);

  t.mock.timers.tick(10_000);
  assert.deepEqual(lines.slice(2), ["storage failed: 999 more in the last 10 s, the last: try 1000"], "a kind with nothing more stays quiet");

  // Still failing: counted again for a whole interval, not logged at the next failure.
  failures.report("storage failed", "try 1001");
  failures.report("storage failed", "try 1002");
  t.mock.timers.tick(9_999);
  assert.equal(lines.length, 3);
  t.mock.timers.tick(1);
  assert.equal(lines[3], "storage failed: 2 more in the last 10 s, the last: try 1002");

  // A quiet interval ends the window: the next failure is news again.
  t.mock.timers.tick(10_000);
  failures.report("storage failed", "back again");
  assert.equal(lines.at(-1), "storage failed: back again");
});
