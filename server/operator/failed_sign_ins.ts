/** Failed operator sign-ins one address may make at once by default; then one more each 60 / that many seconds. */
export const DEFAULT_FAILURES_PER_MINUTE = 10;
const FORGET_EVERY = 256;

/** Where the operators' failed sign-ins of each address are counted: this process, or the machine's primary for every node on it. */
export interface OperatorSignInFailures {
  /** The seconds `address` must wait before it may try again, or null when it may now. */
  wait(address: string): number | null | Promise<number | null>;
  /** A sign-in of `address` failed. */
  failed(address: string): void;
}

/**
 * The operators' failed sign-ins per client address, on this node: a token bucket each, which
 * only a failure takes from. An address whose bucket is empty is refused before its token is
 * looked at, so that guessing tokens goes no faster than the bucket refills (a token is 256
 * random bits: nothing would be found, but nothing slowed the asking either).
 */
export class FailedSignIns implements OperatorSignInFailures {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private failures = 0;

  constructor(
    private readonly perMinute: number = DEFAULT_FAILURES_PER_MINUTE,
    private readonly clock: () => number = Date.now,
  ) {}

  private tokensOf(address: string, now: number): number {
    const bucket = this.buckets.get(address);
    return bucket === undefined ? this.perMinute : Math.min(this.perMinute, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
  }

  /** The seconds `address` must wait before it may try again, or null when it may now. */
  wait(address: string): number | null {
    const tokens = this.tokensOf(address, this.clock());
    return tokens >= 1 ? null : Math.ceil(((1 - tokens) * 60) / this.perMinute);
  }

  /** A sign-in of `address` failed. */
  failed(address: string): void {
    const now = this.clock();
    this.buckets.set(address, { tokens: Math.max(0, this.tokensOf(address, now) - 1), at: now });
    // A bucket full again holds nothing worth keeping.
    if (++this.failures % FORGET_EVERY === 0) for (const [key] of this.buckets) if (this.tokensOf(key, now) >= this.perMinute) this.buckets.delete(key);
  }
}
