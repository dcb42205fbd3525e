import type { Write } from '#common/store/backend.ts';
import { retryAborted } from '#common/store/optimistic_transaction.ts';
import type { Precondition } from '#common/store/protocol.ts';
import type { StoreError } from '#common/store/errors.ts';
import { recordLedger, type LedgerSource } from '../ledger/ledger.ts';
import type { CommitContext, DocumentEngine, Within } from '../store/engine.ts';
import type { GroupTx } from '../store/storage/storage.ts';
import { holdCredit, settleHeld } from './held_credits.ts';

/*
 * The one commit of a credit signed outside the app, whatever its source: credited once,
 * with its ledger line, or else held, with its held row; answered as either; tried again
 * when the commit answered `aborted`. Each source plugs its own rules into it
 * (`CreditRules`): what the credit writes, what makes it once, when it is held and why.
 */

/** What a credit came to. A hold with a `refusal` is answered as that refusal (the sender sends it again). */
export type CreditOutcome<R extends string = string> =
  | { readonly outcome: 'credited'; readonly coins: number; readonly user: string }
  | { readonly outcome: 'held'; readonly reason: R; readonly message: string; readonly refusal?: StoreError };

export type HeldOutcome<R extends string = string> = Extract<CreditOutcome<R>, { outcome: 'held' }>;

/** One attempt's reads, outside the commit. */
export interface CreditPlan<P> {
  /** The documents the credit writes; none when it is to be held whatever the commit finds. */
  readonly writes: readonly Write[];
  /** The documents the source's decision read, which the commit must find unchanged. */
  readonly preconditions: readonly Precondition[];
  /** Who it credits, and how much: kept with a hold (`''` while nobody is known). */
  readonly user: string;
  readonly coins: number;
  /** What else the source read, for its decision. */
  readonly read: P;
}

/** The rules of one source's credit, run by the one commit. */
export interface CreditRules<P, R extends string = string> {
  /** The held credits' and the ledger's source. */
  readonly source: LedgerSource;
  /** What makes a held credit once per source. */
  readonly eventId: string;
  /** The ledger line's reference. */
  readonly ledgerRef: string;
  /** The request as it came, kept with a hold. */
  readonly request: string;
  /** The reads of one attempt, outside the commit; a refusal is thrown. */
  plan(now: number): Promise<CreditPlan<P>>;
  /**
   * Inside the commit, first: the event as it was settled before, if it was (credited, or
   * refused by an operator), which is answered again and changes nothing; null for one to
   * decide. A delivery that differs from the one settled is refused by throwing.
   */
  settled(sql: GroupTx, plan: CreditPlan<P>): Promise<CreditOutcome<R> | null>;
  /** Inside the commit: the source's own rules, credit (null) or the hold that stops it. */
  decide(ctx: CommitContext, plan: CreditPlan<P>, now: number): Promise<HeldOutcome<R> | null>;
  /** The source's own record of the event beside the credit or the hold, in its commit. */
  mark(sql: GroupTx, plan: CreditPlan<P>, state: 'credited' | 'held', now: number): Promise<void>;
  /** Whether a hold is kept as a held row; one not kept is answered as held all the same. */
  keeps?(sql: GroupTx, hold: HeldOutcome<R>, now: number): Promise<boolean>;
}

/** Left unmade inside the commit: what it came to instead. */
class Unmade<R extends string> extends Error {
  constructor(readonly attempt: Attempt<R>) {
    super('left unmade');
  }
}

/** What one commit came to: an outcome, or a hold it could not keep beside the writes it left unmade. */
type Attempt<R extends string> = { readonly done: CreditOutcome<R> } | { readonly apart: HeldOutcome<R> };

/**
 * Credits once, else holds: `audit` (an operator's line) is written in the commit that
 * credits. A hold decided past the credit's writes leaves the commit unmade (its writes and
 * the day's counts with it) and is kept in a commit of its own.
 */
export async function creditOnce<P, R extends string>(engine: DocumentEngine, rules: CreditRules<P, R>, audit?: Within): Promise<CreditOutcome<R>> {
  return retryAborted(async () => {
    const now = Date.now();
    const plan = await rules.plan(now);
    const attempt = await commitCredit(engine, rules, plan, now, audit);
    return 'done' in attempt ? attempt.done : holdApart(engine, rules, plan, attempt.apart, now);
  });
}

async function commitCredit<P, R extends string>(engine: DocumentEngine, rules: CreditRules<P, R>, plan: CreditPlan<P>, now: number, audit: Within | undefined): Promise<Attempt<R>> {
  let done: CreditOutcome<R> | undefined;
  try {
    await engine.commit(plan.writes, plan.preconditions, async (ctx) => {
      // Run again with its group: keeps nothing of an earlier run.
      done = undefined;
      const before = await rules.settled(ctx.sql, plan);
      if (before !== null) throw new Unmade({ done: before });
      const hold = await rules.decide(ctx, plan, now);
      if (hold !== null) {
        // Writes are taken back only by leaving the commit unmade.
        if (plan.writes.length > 0) throw new Unmade({ apart: hold });
        done = await keepHold(ctx.sql, rules, plan, hold, now);
        return;
      }
      await audit?.(ctx);
      await rules.mark(ctx.sql, plan, 'credited', now);
      await settleHeld(ctx.sql, rules.source, rules.eventId, 'credited', now);
      await recordLedger(ctx, plan.writes, rules.source, rules.ledgerRef, now);
      done = { outcome: 'credited', coins: plan.coins, user: plan.user };
    });
  } catch (error) {
    if (error instanceof Unmade) return (error as Unmade<R>).attempt;
    throw error;
  }
  return { done: done! };
}

/** Keeps a hold in a commit of its own, unless the event was settled meanwhile (by a delivery to another node). */
async function holdApart<P, R extends string>(engine: DocumentEngine, rules: CreditRules<P, R>, plan: CreditPlan<P>, hold: HeldOutcome<R>, now: number): Promise<CreditOutcome<R>> {
  let outcome: CreditOutcome<R> = hold;
  await engine.commit([], plan.preconditions, async ({ sql }) => {
    outcome = (await rules.settled(sql, plan)) ?? (await keepHold(sql, rules, plan, hold, now));
  });
  return outcome;
}

/** The held row of a hold (once per event; a later delivery brings it up to date), and its answer. */
async function keepHold<P, R extends string>(sql: GroupTx, rules: CreditRules<P, R>, plan: CreditPlan<P>, hold: HeldOutcome<R>, now: number): Promise<CreditOutcome<R>> {
  if (rules.keeps !== undefined && !(await rules.keeps(sql, hold, now))) return hold;
  await rules.mark(sql, plan, 'held', now);
  await holdCredit(sql, { source: rules.source, eventId: rules.eventId, userId: plan.user, coins: plan.coins, reason: hold.reason, message: hold.message, request: rules.request }, now);
  return hold;
}
