import { action, makeObservable, observable } from 'mobx';

export interface PlaybackClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

const systemClock: PlaybackClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

const TICK_MS = 200;

/** The countdown of a simulated rewarded video: it stands still while the app is paused. */
export class VideoPlayback {
  remainingMs: number;
  ended = false;
  paused = false;
  /** Ended, and its finish could not be reported yet: it is kept and sent when the connection is back. */
  notReported = false;
  private last: number;
  private stopTimer: (() => void) | null;

  constructor(
    seconds: number,
    private readonly onEnded: () => void,
    private readonly clock: PlaybackClock = systemClock,
  ) {
    this.remainingMs = seconds * 1000;
    this.last = clock.now();
    makeObservable<VideoPlayback, 'tick'>(this, {
      remainingMs: observable,
      ended: observable,
      paused: observable,
      notReported: observable,
      pause: action,
      resume: action,
      unreported: action,
      tick: action,
    });
    this.stopTimer = clock.every(TICK_MS, () => this.tick());
  }

  get remainingSeconds(): number {
    return Math.ceil(this.remainingMs / 1000);
  }

  pause(): void {
    if (this.ended || this.paused) return;
    this.tick();
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.last = this.clock.now();
  }

  unreported(): void {
    this.notReported = true;
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private tick(): void {
    if (this.ended || this.paused) return;
    const now = this.clock.now();
    this.remainingMs = Math.max(0, this.remainingMs - (now - this.last));
    this.last = now;
    if (this.remainingMs > 0) return;
    this.ended = true;
    this.dispose();
    this.onEnded();
  }
}
