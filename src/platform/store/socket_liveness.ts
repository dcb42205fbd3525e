/** The timers the liveness check runs on; tests give their own. */
export interface LivenessClock {
  now(): number;
  /** Runs `work` once after `ms`; answers a function that cancels it. */
  after(ms: number, work: () => void): () => void;
}

export const systemClock: LivenessClock = {
  now: () => Date.now(),
  after(ms, work) {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
};

/** How long a store socket may carry nothing before it is taken for dead, by default. */
export const DEFAULT_SILENCE_LIMIT_MS = 30_000;

/**
 * Whether a socket still carries anything, for a client that cannot see WebSocket pings (a
 * browser). Everything heard counts. Once the socket has been silent for half the limit it is
 * sent a ping; once it has been silent for the whole limit, with that ping unanswered for half
 * of it, it is dead. A socket that could not be sent a ping (it never opened) is dead once
 * silent for the limit. A timer that fires late (a page in the background) sends its ping
 * late rather than condemn a socket that was never asked.
 */
export class SocketLiveness {
  private lastHeard: number;
  private pingedAt: number | null = null;
  private cancel: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    /** Sends a ping; answers false when the socket cannot take one yet. */
    private readonly ping: () => boolean,
    private readonly dead: () => void,
    private readonly clock: LivenessClock = systemClock,
  ) {
    this.lastHeard = clock.now();
    this.arm(limitMs / 2);
  }

  /** Something came over the socket. Cheap: it only notes the time, and the timer looks at it when it fires. */
  heard(): void {
    this.lastHeard = this.clock.now();
    this.pingedAt = null;
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
    this.cancel = null;
  }

  private arm(ms: number): void {
    this.cancel = this.clock.after(Math.max(0, ms), () => this.check());
  }

  private check(): void {
    this.cancel = null;
    if (this.stopped) return;
    const now = this.clock.now();
    const half = this.limitMs / 2;
    const silent = now - this.lastHeard;
    const toLimit = this.limitMs - silent;
    if (silent < half) return this.arm(half - silent);
    if (this.pingedAt === null) {
      if (this.ping()) {
        this.pingedAt = now;
        return this.arm(Math.max(half, toLimit));
      }
      if (toLimit <= 0) return this.dead();
      return this.arm(toLimit);
    }
    const pingWaited = now - this.pingedAt;
    if (toLimit <= 0 && pingWaited >= half) return this.dead();
    this.arm(Math.max(toLimit, half - pingWaited));
  }
}
