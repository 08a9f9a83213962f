// Token buckets: per connection, per client address and one for the whole server. Short
// bursts pass; a steady flood is answered with 429, so that no connection, address or crowd
// can take the whole server.

export interface RateLimit {
  readonly perSecond: number;
  readonly burst: number;
}

export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = limit.burst;
    this.updatedAt = now();
  }

  /** Takes one request's token: 0 when the request may go on, else the milliseconds to wait. */
  take(now = this.now()): number {
    this.refill(now);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 1000) / this.limit.perSecond);
  }

  /** Whether the bucket has refilled to its burst, so that dropping it changes nothing. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.limit.burst;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.updatedAt) * this.limit.perSecond) / 1000);
    this.updatedAt = now;
  }
}

export interface RateLimits {
  readonly perConnection: RateLimit;
  readonly perAddress: RateLimit;
  readonly server: RateLimit;
}

export interface RateRefusal {
  readonly error: string;
  readonly retryAfterMs: number;
  readonly limit: "rate-connection" | "rate-address" | "rate-server";
}

/** How often buckets of addresses that went quiet are dropped. */
const SWEEP_INTERVAL_MS = 10_000;

export class RateLimiter {
  private readonly addresses = new Map<string, TokenBucket>();
  private readonly connections = new WeakMap<object, TokenBucket>();
  private readonly server: TokenBucket;
  private sweptAt: number;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.server = new TokenBucket(limits.server, now);
    this.sweptAt = now();
  }

  connectionBucket(): TokenBucket {
    return new TokenBucket(this.limits.perConnection, this.now);
  }

  /** The bucket of an HTTP connection, made on its first request; the API and the files share it. */
  bucketOf(socket: object): TokenBucket {
    let bucket = this.connections.get(socket);
    if (bucket === undefined) this.connections.set(socket, (bucket = this.connectionBucket()));
    return bucket;
  }

  /** Takes a token from the connection's, the address's and the server's bucket, in that order. */
  take(connection: TokenBucket, address: string): RateRefusal | undefined {
    const now = this.now();
    let waitMs = connection.take(now);
    if (waitMs > 0) return { error: "too many requests on this connection; slow down", retryAfterMs: waitMs, limit: "rate-connection" };
    if (now - this.sweptAt >= SWEEP_INTERVAL_MS) this.sweep(now);
    let bucket = this.addresses.get(address);
    if (bucket === undefined) this.addresses.set(address, (bucket = new TokenBucket(this.limits.perAddress, this.now)));
    waitMs = bucket.take(now);
    if (waitMs > 0) return { error: "too many requests from this address; slow down", retryAfterMs: waitMs, limit: "rate-address" };
    waitMs = this.server.take(now);
    if (waitMs > 0) return { error: "the server takes no more requests just now; slow down", retryAfterMs: waitMs, limit: "rate-server" };
    return undefined;
  }

  /** Addresses being tracked; a full bucket is forgotten at the next sweep. */
  get trackedAddresses(): number {
    return this.addresses.size;
  }

  // A bucket that has refilled holds nothing worth keeping: without this, every address ever
  // seen would stay in memory.
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [address, bucket] of this.addresses) if (bucket.isFull(now)) this.addresses.delete(address);
  }
}
