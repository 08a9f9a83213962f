import assert from "node:assert/strict";
import { test } from "node:test";
import { TokenBucket } from "../../../server/rate-limit.js";

test("a bucket lets a burst through, then asks for the wait until the next token", () => {
  let now = 0;
  const bucket = new TokenBucket({ perSecond: 10, burst: 3 }, () => now);
  assert.deepEqual([bucket.take(), bucket.take(), bucket.take()], [0, 0, 0]);
  assert.equal(bucket.take(), 100);
  now = 50;
  assert.equal(bucket.take(), 50);
  now = 100;
  assert.equal(bucket.take(), 0);
  now = 10_000;
  // Idle time refills up to the burst, no further.
  assert.deepEqual([bucket.take(), bucket.take(), bucket.take(), bucket.take() > 0], [0, 0, 0, true]);
});
