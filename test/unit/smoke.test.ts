/*
 * Passes whenever the runner and strict assertions load; it touches no project code.
 */
import test from "node:test";
import assert from "node:assert/strict";
test("runner", () => { assert.equal(1 + 1, 2); });
