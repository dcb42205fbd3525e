/*
 * Drives `SendRates` on a clock moved by hand: a socket joins under its address, signs in as a
 * user, spends bytes and asks whether it may pass. A spend may go beyond what is left of a share,
 * and the debt then holds back the sockets of that share until enough time has gone by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendRates } from '#server/http/send_rates.ts';

const KB = 1024;

describe("the store sockets' bytes per second", () => {
  let now = 0;
  let rates: SendRates;
  const clock = () => now;
  /** Moves the clock and the timers on together. */
  const pass = (ms: number) => {
    // The clock moves first, so a timer that fires during the advance already reads the time at
    // the end of the step.
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  // Takes the place of a socket and counts how often it is told to go on sending.
  const waiter = () => ({ pumped: 0, pump() {
    this.pumped++;
  } });

  beforeEach(() => {
    // Set before `SendRates` is made, so that its timers are the ones `pass` moves.
    vi.useFakeTimers();
    now = 0;
    rates = new SendRates({ bytesPerSecondPerUser: 100 * KB, bytesPerSecondPerAddress: 300 * KB }, clock);
  });
  afterEach(() => vi.useRealTimers());

  it("holds a user's sockets together to its share: a second's worth at once, then the rate", () => {
    const [one, two] = [waiter(), waiter()];
    const [a, b] = [rates.join('10.0.0.1', one), rates.join('10.0.0.2', two)];
    a.signedIn('u');
    b.signedIn('u');
    expect(a.mayPass()).toBe(true);
    a.spend(60 * KB);
    b.spend(60 * KB);
    // In debt: neither of its sockets sends, both are pumped once it is out of debt.
    expect([a.mayPass(), b.mayPass()]).toEqual([false, false]);
    // 120 KB spent of 100 KB leaves a debt of 20 KB, paid off after 200 ms at 100 KB a second: not
    // yet at 150 ms, but at 210 ms.
    pass(150);
    expect([one.pumped, two.pumped]).toEqual([0, 0]);
    pass(60);
    expect([one.pumped, two.pumped]).toEqual([1, 1]);
    expect([a.mayPass(), b.mayPass()]).toEqual([true, true]);
  });

  it("holds an address's users together to its share, and leaves other addresses and users theirs", () => {
    const sockets = ['u1', 'u2', 'u3', 'u4'].map((user) => {
      const share = rates.join('10.0.0.1', waiter());
      share.signedIn(user);
      return share;
    });
    for (const share of sockets.slice(0, 3)) share.spend(100 * KB);
    // Three users spent the address's second; the fourth has its own share left, but not its address's.
    expect(sockets[3]!.mayPass()).toBe(false);
    const elsewhere = rates.join('10.0.0.2', waiter());
    // The same user as the one refused above, which shows that its own share was not what held it
    // back.
    elsewhere.signedIn('u4');
    expect(elsewhere.mayPass()).toBe(true);
  });

  it('keeps a left share in debt until it is full again: a socket closed and opened again starts on what is left', () => {
    const first = rates.join('10.0.0.1', waiter());
    first.signedIn('u');
    first.spend(150 * KB);
    first.leave();
    const again = rates.join('10.0.0.1', waiter());
    again.signedIn('u');
    expect(again.mayPass()).toBe(false);
    // The first socket left a debt of 50 KB, which takes 500 ms to pay off.
    pass(510);
    expect(again.mayPass()).toBe(true);
    again.leave();
    // Long enough for both shares to fill up. A full share without sockets is dropped, so the maps
    // do not grow with each user and address once seen.
    pass(2000);
    expect(rates.users.size + rates.addresses.size).toBe(0);
  });
});
