// How many broadcasts one sender may have delivered: a token bucket per socket connection and one per
// client address, which the socket and the HTTP endpoint share.
//
// Model: a bucket holds up to `burst` tokens and refills at `perSecond`; a broadcast takes one token
// from its connection's bucket (socket only) and one from its address's bucket, an HTTP request one per
// message from its address's bucket. A send is taken whole or refused whole: a refused socket broadcast
// gets an error reply and a refused HTTP request a 429, and nothing of either reaches any receiver.
// A judge's device sends a few states a second; the defaults (per connection 50/s, bursts of 100; per
// address 100/s, bursts of 200) leave a wide margin and stop a flood at once. Buckets that have filled
// up again are forgotten, so the addresses kept stay few.

export interface BroadcastLimits {
  perConnectionPerSecond: number;
  perConnectionBurst: number;
  perAddressPerSecond: number;
  perAddressBurst: number;
}

export const defaultBroadcastLimits: BroadcastLimits = {
  perConnectionPerSecond: 50,
  perConnectionBurst: 100,
  perAddressPerSecond: 100,
  perAddressBurst: 200,
};

/** What a refused sender is told, over either transport. */
export const tooManyMessages = "Too many messages per second";

export class TokenBucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  /** Whether `n` tokens are there at `now`; they are not taken. */
  has(n: number, now: number): boolean {
    this.refill(now);
    return this.tokens >= n;
  }

  take(n: number): void {
    this.tokens -= n;
  }

  /** Full again: forgetting it loses nothing. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

export class BroadcastBudget {
  private readonly addresses = new Map<string, TokenBucket>();
  constructor(
    readonly limits: BroadcastLimits,
    private readonly now: () => number,
  ) {}

  /** The bucket of a new connection. */
  connectionBucket(): TokenBucket {
    return new TokenBucket(this.limits.perConnectionPerSecond, this.limits.perConnectionBurst, this.now());
  }

  /** Takes `n` from the address's bucket and from the connection's, when given: both or neither. */
  take(address: string, n: number, connection?: TokenBucket): boolean {
    const now = this.now();
    let bucket = this.addresses.get(address);
    if (!bucket) {
      if (this.addresses.size >= 10_000) this.prune(now);
      bucket = new TokenBucket(this.limits.perAddressPerSecond, this.limits.perAddressBurst, now);
      this.addresses.set(address, bucket);
    }
    if (!bucket.has(n, now) || (connection && !connection.has(n, now))) return false;
    bucket.take(n);
    connection?.take(n);
    return true;
  }

  private prune(now: number): void {
    for (const [address, bucket] of this.addresses) if (bucket.full(now)) this.addresses.delete(address);
  }
}
