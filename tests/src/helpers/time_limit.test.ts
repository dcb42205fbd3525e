/*
 * Checks that withTimeLimit hands its operation an abort signal, passes on the outcome if it comes
 * in time, and otherwise fails and aborts that signal. Fake timers stand in for the clock, so a
 * limit of 1000 ms is reached only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError, withTimeLimit } from '#app/helpers/time_limit.ts';

describe('withTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (signal: AbortSignal) => Promise<string>, string]>([
    ['an answer in time', async () => 'done', 'done'],
    ['a failure in time', async () => Promise.reject(new Error('refused')), 'refused'],
  ])('passes on %s and leaves the signal alone', async (_name, operation, outcome) => {
    let seen: AbortSignal | null = null;
    const settled = withTimeLimit(1000, (signal) => {
      seen = signal;
      return operation(signal);
    }).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(await settled).toBe(outcome);
    // Going past the limit after settling shows that a finished operation is not aborted
    // afterwards.
    vi.advanceTimersByTime(2000);
    expect(seen!.aborted).toBe(false);
  });

  it('fails with TimeLimitError at the limit, aborts the signal with it, and ignores what comes later', async () => {
    let answer: (value: string) => void = () => undefined;
    let seen: AbortSignal | null = null;
    const settled = withTimeLimit(1000, (signal) => {
      seen = signal;
      // Keeps the resolver outside, so the operation stays pending until the test answers it after
      // the limit.
      return new Promise<string>((resolve) => (answer = resolve));
    }).catch((error: unknown) => error);
    vi.advanceTimersByTime(999);
    expect(seen!.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeLimitError);
    // The same error object reaches both the caller and the signal.
    expect(seen!.reason).toBe(error);
    answer('late');
    expect(await settled).toBe(error);
  });
});
