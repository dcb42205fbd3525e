import { performance } from 'node:perf_hooks';

/** What the store's sockets may be sent per second: by one user (all its sockets together) and to one address. */
export interface SendRateLimits {
  readonly bytesPerSecondPerUser: number;
  readonly bytesPerSecondPerAddress: number;
}

/** Something that sends again once it may: a connection's outbox. */
export interface RateWaiter {
  pump(): void;
}

/**
 * A token bucket of bytes: full, it holds one second's worth; it may go into debt by what
 * one message or piece adds past it, and then sends nothing until it is out of debt.
 */
class Bucket {
  private tokens: number;
  private at: number;
  holders = 0;
  private readonly waiting = new Set<RateWaiter>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly rate: number,
    private readonly clock: () => number,
  ) {
    this.tokens = rate;
    this.at = clock();
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
    this.at = now;
  }

  get open(): boolean {
    this.refill();
    return this.tokens > 0;
  }

  get full(): boolean {
    this.refill();
    return this.tokens >= this.rate;
  }

  /** Milliseconds until it is out of debt. */
  get untilOpen(): number {
    this.refill();
    return this.tokens > 0 ? 0 : ((1 - this.tokens) * 1000) / this.rate;
  }

  spend(bytes: number): void {
    this.refill();
    this.tokens -= bytes;
  }

  /** `waiter` is pumped once the bucket is out of debt. */
  wait(waiter: RateWaiter): void {
    this.waiting.add(waiter);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const woken = [...this.waiting];
      this.waiting.clear();
      for (const one of woken) one.pump();
    }, Math.ceil(this.untilOpen));
    this.timer.unref();
  }

  forget(waiter: RateWaiter): void {
    this.waiting.delete(waiter);
  }
}

/** The buckets of one kind (users, or addresses), each kept while held and until it is full again. */
class Buckets {
  private readonly byKey = new Map<string, Bucket>();

  constructor(
    private readonly rate: number,
    private readonly clock: () => number,
  ) {}

  take(key: string): Bucket {
    let bucket = this.byKey.get(key);
    if (bucket === undefined) {
      bucket = new Bucket(this.rate, this.clock);
      this.byKey.set(key, bucket);
    }
    bucket.holders++;
    return bucket;
  }

  /**
   * A bucket nobody holds is dropped once full: dropped at once, a socket closed and opened
   * again would start on a full one each time.
   */
  give(key: string, bucket: Bucket, waiter: RateWaiter): void {
    bucket.forget(waiter);
    if (--bucket.holders > 0) return;
    const drop = () => {
      if (bucket.holders === 0 && bucket.full && this.byKey.get(key) === bucket) this.byKey.delete(key);
    };
    if (bucket.full) drop();
    else setTimeout(drop, 1000 + bucket.untilOpen).unref();
  }

  get size(): number {
    return this.byKey.size;
  }
}

/** One connection's share: the buckets of its address and, once signed in, of its user. */
export class RateShare {
  private user: { key: string; bucket: Bucket } | null = null;
  private closed = false;

  constructor(
    private readonly rates: SendRates,
    private readonly address: string,
    private readonly addressBucket: Bucket,
    private readonly waiter: RateWaiter,
  ) {}

  signedIn(user: string): void {
    if (this.user !== null || this.closed) return;
    this.user = { key: user, bucket: this.rates.users.take(user) };
  }

  /** Whether anything may be sent now; when not, the connection is pumped again once it may. */
  mayPass(): boolean {
    for (const bucket of this.buckets()) {
      if (!bucket.open) {
        bucket.wait(this.waiter);
        return false;
      }
    }
    return true;
  }

  spend(bytes: number): void {
    for (const bucket of this.buckets()) bucket.spend(bytes);
  }

  leave(): void {
    if (this.closed) return;
    this.closed = true;
    this.rates.addresses.give(this.address, this.addressBucket, this.waiter);
    if (this.user !== null) this.rates.users.give(this.user.key, this.user.bucket, this.waiter);
  }

  private buckets(): Bucket[] {
    return this.user === null ? [this.addressBucket] : [this.user.bucket, this.addressBucket];
  }
}

/**
 * Fair shares of the bytes the store's sockets are sent: each user, all its sockets
 * together, and each address, a bucket of so many bytes a second, so that one account
 * re-reading its records from many sockets takes its share of the server's time and no more.
 */
export class SendRates {
  readonly users: Buckets;
  readonly addresses: Buckets;

  constructor(limits: SendRateLimits, clock: () => number = () => performance.now()) {
    this.users = new Buckets(limits.bytesPerSecondPerUser, clock);
    this.addresses = new Buckets(limits.bytesPerSecondPerAddress, clock);
  }

  join(address: string, waiter: RateWaiter): RateShare {
    return new RateShare(this, address, this.addresses.take(address), waiter);
  }
}
