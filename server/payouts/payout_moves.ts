/** A payout request's state as the app's History view tells it: paid first, then rejected, else pending. */
export type PayoutState = 'pending' | 'paid' | 'rejected';

/** The two flags of a payout request, as stored (any value an operator may have forced). */
export interface PayoutFlags {
  readonly paid?: unknown;
  readonly rejected?: unknown;
}

export function stateOf(flags: PayoutFlags): PayoutState {
  if (flags.paid === true) return 'paid';
  if (flags.rejected === true) return 'rejected';
  return 'pending';
}

/** The flags of a decided request: paid, or rejected, never both. */
export function flagsOf(state: Exclude<PayoutState, 'pending'>): { paid: boolean; rejected: boolean } {
  return { paid: state === 'paid', rejected: state === 'rejected' };
}

/**
 * Why `path` may not move from `from` to `to`, or null when it may. States only move
 * forward, once: a pending request (neither flag set) becomes paid or rejected, exactly one
 * of them; a paid request is never rejected or paid again, a rejected one never paid or
 * rejected again.
 */
export function moveProblem(path: string, from: PayoutFlags, to: PayoutFlags): string | null {
  const was = stateOf(from);
  if (was === 'paid') return `${path} was paid already: it is neither paid again nor rejected`;
  if (was === 'rejected') return `${path} was rejected already: it is neither paid nor rejected again`;
  if (from.paid !== false || from.rejected !== false) return `${path} is not pending: its paid and rejected are ${JSON.stringify(from.paid)} and ${JSON.stringify(from.rejected)}`;
  const paid = to.paid === true && to.rejected === false;
  const rejected = to.rejected === true && to.paid === false;
  if (!paid && !rejected) return `a pending payout request becomes paid or rejected, one of the two: not paid ${JSON.stringify(to.paid)} and rejected ${JSON.stringify(to.rejected)}`;
  return null;
}

/** Whether a write from `before` to `after` changes the state flags at all. */
export function changesState(before: PayoutFlags, after: PayoutFlags): boolean {
  return before.paid !== after.paid || before.rejected !== after.rejected;
}
