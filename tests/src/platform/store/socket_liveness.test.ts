import { describe, expect, it } from 'vitest';
import { SocketLiveness, type LivenessClock } from '#app/platform/store/socket_liveness.ts';

/** A clock whose timers fire only when the test moves it, and may be made to fire late. */
function manualClock() {
  let now = 0;
  const timers: { at: number; work: () => void }[] = [];
  const clock: LivenessClock = {
    now: () => now,
    after(ms, work) {
      const timer = { at: now + ms, work };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  return {
    clock,
    /** Moves to `to`; each timer due fires then, or `lateBy` after it was due (a page in the background). */
    advance(to: number, lateBy = 0) {
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at + lateBy > to) break;
        timers.shift();
        now = next.at + lateBy;
        next.work();
      }
      now = to;
    },
  };
}

const LIMIT = 30_000;

describe('SocketLiveness', () => {
  type Step = readonly [at: number, what: 'heard' | 'advance' | 'late'];
  it.each<[string, boolean, readonly Step[], readonly number[], number | null]>([
    ['a socket heard from every 10 s is never pinged', true, [[10_000, 'heard'], [20_000, 'heard'], [30_000, 'heard'], [40_000, 'heard'], [49_000, 'advance']], [], null],
    ['a silent socket is pinged at half the limit and dead at the limit', true, [[60_000, 'advance']], [15_000], 30_000],
    ['a ping answered keeps it alive; silent again, it is pinged again', true, [[15_500, 'heard'], [40_000, 'advance']], [15_000, 30_500], null],
    ['a timer that fires late pings then, and waits half the limit for the answer', true, [[200_000, 'late']], [75_000], 150_000],
    ['a socket that never opened is dead at the limit, unpinged', false, [[60_000, 'advance']], [], 30_000],
  ])('%s', (_name, canPing, steps, pings, deadAt) => {
    const { clock, advance } = manualClock();
    const pinged: number[] = [];
    let died: number | null = null;
    const liveness = new SocketLiveness(
      LIMIT,
      () => {
        if (canPing) pinged.push(clock.now());
        return canPing;
      },
      () => (died = clock.now()),
      clock,
    );
    for (const [at, what] of steps) {
      advance(at, what === 'late' ? 60_000 : 0);
      if (what === 'heard') liveness.heard();
    }
    expect(pinged).toEqual(pings);
    expect(died).toBe(deadAt);
    liveness.stop();
  });
});
