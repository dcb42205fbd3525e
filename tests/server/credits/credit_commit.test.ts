/*
 * Runs `creditOnce` against a real engine with a made-up source, so the commit path is checked
 * apart from any one network. `rules` turns a row of `Choices` into the callbacks `creditOnce`
 * takes, and the `marks` array records which states it reported back. The cases share one user,
 * `u`, whose balance carries over from case to case, so they compare against a balance read just
 * before. What was answered, marked, added to the ledger and kept as held must all agree for the
 * same event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '#common/store/errors.ts';
import { increment } from '#common/store/values.ts';
import { creditOnce, type CreditOutcome, type CreditRules, type HeldOutcome } from '#server/credits/credit_commit.ts';
import { heldCredit } from '#server/credits/held_credits.ts';
import { ledgerLines } from '#server/ledger/ledger.ts';
import type { DocumentEngine } from '#server/store/engine.ts';
import { startHarness, type Harness } from '../../support/harness.ts';

/** A source's own choices, as a new source would plug them in. */
interface Choices {
  readonly settled?: CreditOutcome;
  readonly hold?: HeldOutcome;
  /** Times its decision finds what it read changed, before it does not. */
  readonly aborts?: number;
  /**
   * Left undefined, the rules carry no `keeps` callback at all, and the hold is expected to be
   * kept; only an explicit false leaves it unrecorded.
   */
  readonly keeps?: boolean;
}

const BANNED: HeldOutcome = { outcome: 'held', reason: 'banned', message: 'the user is banned' };

function rules(engine: DocumentEngine, eventId: string, choices: Choices, marks: string[]): CreditRules<null> {
  // The count lives outside `decide`, so it runs down across the retries of one `creditOnce` call.
  // With `aborts: 2`, `decide` sees 2 and throws, sees 1 and throws, then sees 0 and answers.
  let aborts = choices.aborts ?? 0;
  return {
    source: 'survey',
    eventId,
    ledgerRef: `test:${eventId}`,
    request: `{"event":"${eventId}"}`,
    plan: async () => ({ writes: [{ kind: 'update', path: 'app_users/u', data: { balance: increment(30) } }], preconditions: [], user: 'u', coins: 30, read: null }),
    settled: async () => choices.settled ?? null,
    async decide() {
      if (aborts-- > 0) throw new StoreError('aborted', 'read changed meanwhile');
      return choices.hold ?? null;
    },
    mark: async (_sql, _plan, state) => void marks.push(state),
    ...(choices.keeps === undefined ? {} : { keeps: async () => choices.keeps! }),
  };
}

describe('the one credit commit, whatever its source', () => {
  let harness: Harness;
  let engine: DocumentEngine;
  let events = 0;

  beforeAll(async () => {
    harness = await startHarness();
    engine = harness.standIn.services.grants.deps.engine;
    await engine.commit([{ kind: 'set', path: 'app_users/u', data: { balance: 0 } }]);
  });
  afterAll(() => harness.close());

  it.each<[string, Choices, CreditOutcome, string[], boolean]>([
    ['credits once, with its ledger line', {}, { outcome: 'credited', coins: 30, user: 'u' }, ['credited'], false],
    ['a credit found changed meanwhile is made again, once', { aborts: 2 }, { outcome: 'credited', coins: 30, user: 'u' }, ['credited'], false],
    ['a hold past its writes leaves them unmade and is kept in a commit of its own', { hold: BANNED }, BANNED, ['held'], true],
    ['a hold its source does not keep is answered all the same', { hold: BANNED, keeps: false }, BANNED, [], false],
    ['an event settled before is answered again and changes nothing', { settled: { outcome: 'credited', coins: 30, user: 'u' } }, { outcome: 'credited', coins: 30, user: 'u' }, [], false],
  ])('%s', async (_case, choices, outcome, marked, kept) => {
    // A fresh id per case keeps the ledger and held lookups below from finding what an earlier
    // case left for the same user.
    const eventId = `ev-${++events}`;
    const marks: string[] = [];
    const before = (await engine.get('app_users/u')).data?.balance;
    expect(await creditOnce(engine, rules(engine, eventId, choices, marks))).toEqual(outcome);
    const credited = marked.includes('credited');
    expect((await engine.get('app_users/u')).data?.balance).toBe(Number(before) + (credited ? 30 : 0));
    // Exact equality: after two aborted attempts the expected list still holds a single
    // `credited`, not one mark per attempt.
    expect(marks).toEqual(marked);
    expect((await ledgerLines(engine.sql, 'u')).filter((line) => line.ref === `test:${eventId}`)).toHaveLength(credited ? 1 : 0);
    expect(await heldCredit(engine.sql, 'survey', eventId)).toEqual(
      kept ? expect.objectContaining({ state: 'held', userId: 'u', coins: 30, reason: 'banned', request: `{"event":"${eventId}"}` }) : undefined,
    );
  });
});
