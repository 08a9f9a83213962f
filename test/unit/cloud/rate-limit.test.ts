/*
 * Drives the token buckets with a clock held in the local variable now, so refills happen only
 * when a test moves that variable and no real time passes. The first test pins down one bucket;
 * the other two go through the limiter, where a request must find a token in three buckets at
 * once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RateLimiter, TokenBucket } from "../../../server/guard/rate-limit.js";

test("a bucket lets a burst through, then asks for the wait until the next token", () => {
  let now = 0;
  const bucket = new TokenBucket({ perSecond: 10, burst: 3 }, () => now);
  assert.deepEqual([bucket.take(), bucket.take(), bucket.take()], [0, 0, 0]);
  // Ten tokens a second is one per 100 ms. The refused take costs nothing, so 50 ms later the wait
  // is down to 50 and at 100 ms a take succeeds.
  assert.equal(bucket.take(), 100);
  now = 50;
  assert.equal(bucket.take(), 50);
  now = 100;
  assert.equal(bucket.take(), 0);
  now = 10_000;
  // Idle time refills up to the burst, no further.
  assert.deepEqual([bucket.take(), bucket.take(), bucket.take(), bucket.take() > 0], [0, 0, 0, true]);
});

test("a request takes from its connection's, its address's and the server's bucket; the first empty one refuses", () => {
  let now = 0;
  const limiter = new RateLimiter(
    { perConnection: { perSecond: 1, burst: 3 }, perAddress: { perSecond: 1, burst: 4 }, server: { perSecond: 1, burst: 6 } },
    () => now,
  );
  const [a1, a2, b1] = [limiter.connectionBucket(), limiter.connectionBucket(), limiter.connectionBucket()];
  const refusals = (bucket: TokenBucket, address: string, times: number) =>
    Array.from({ length: times }, () => limiter.take(bucket, address)?.error.match(/on this connection|from this address|to this server|server takes no more/)?.[0] ?? "ok");
  // Refusals must not use up tokens elsewhere: three passes here and one on a2 empty address a's
  // four, and with b1's two they make exactly the server's six.
  assert.deepEqual(refusals(a1, "a", 4), ["ok", "ok", "ok", "on this connection"]);
  assert.deepEqual(refusals(a2, "a", 2), ["ok", "from this address"]);
  assert.deepEqual(refusals(b1, "b", 3), ["ok", "ok", "server takes no more"]);
  assert.equal(limiter.take(b1, "b")?.retryAfterMs, 1000);
  now = 1000;
  assert.equal(limiter.take(b1, "b"), undefined, "a second later the server has a token again");
});

test("addresses whose buckets have refilled are forgotten", () => {
  let now = 0;
  const limiter = new RateLimiter({ perConnection: { perSecond: 1e6, burst: 1e6 }, perAddress: { perSecond: 10, burst: 10 }, server: { perSecond: 1e6, burst: 1e6 } }, () => now);
  const bucket = limiter.connectionBucket();
  for (let n = 0; n < 1000; n++) limiter.take(bucket, `10.0.${n >> 8}.${n & 255}`);
  assert.equal(limiter.trackedAddresses, 1000);
  now = 30_000;
  // The address's burst is 10, so these five takes leave five tokens for the loop below, and the
  // request after that is refused.
  for (let n = 0; n < 5; n++) limiter.take(bucket, "10.9.9.9");
  assert.equal(limiter.trackedAddresses, 1);
  // The address still in use keeps its bucket: its used tokens are not handed back.
  for (let n = 0; n < 5; n++) assert.equal(limiter.take(bucket, "10.9.9.9"), undefined);
  assert.match(limiter.take(bucket, "10.9.9.9")?.error ?? "", /from this address/);
});
