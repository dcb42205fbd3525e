import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { increment, type DocumentData } from '#common/store/values.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { GroupTx } from '../store/storage/storage.ts';
import { clickIdOfLink, type PostbackFields } from '#common/networks/offer_postback.ts';
import { creditOnce, type CreditOutcome, type CreditRules } from './credit_commit.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';

/** One offer credited to one user by its postback. */
export const OFFER_POSTBACKS = table('offer_postbacks', {
  columns: { user_id: column.key(), offer_id: column.int(), txid: column.key(), coins: column.int(), received_at: column.int() },
  primaryKey: ['user_id', 'offer_id'],
});

type PostbackRow = RowOf<typeof OFFER_POSTBACKS>;

/** A signed postback, checked for form and signature. */
export interface Postback {
  readonly fields: PostbackFields;
  readonly sig: string;
  readonly offerid: number;
  readonly coins: number;
}

export const POSTBACK_SOURCE = 'offer-postback';


type Verdict =
  | { readonly kind: 'credit'; readonly writes: readonly Write[] }
  | { readonly kind: 'hold'; readonly reason: 'banned' | 'not-started' | 'click-mismatch'; readonly error: StoreError }
  | { readonly kind: 'refuse'; readonly error: StoreError };

const HELD = 'the postback is held for an operator to release or refuse';

/**
 * What a postback may do to this user and this record of theirs. Only a started record of the
 * user's own session (0 points, not completed, written by the app before it opened the link)
 * whose link carries the postback's click id is completed: the click id alone proves nothing,
 * since anyone may ask the feed for anyone's links.
 */
function judge(postback: Postback, user: DocumentData, record: DocumentData | null, userPath: string, recordPath: string, now: Date): Verdict {
  const offer = postback.offerid;
  if (user.banned === true) return { kind: 'hold', reason: 'banned', error: new StoreError('permission-denied', `${userPath} is banned: ${HELD}`) };
  if (record?.completed === true) return { kind: 'refuse', error: new StoreError('already-exists', `${recordPath} is already completed: nothing credited`) };
  if (record === null || record.points !== 0 || record.completed !== false) {
    const error = new StoreError('failed-precondition', `${userPath} has not started offer ${offer} (no started record at ${recordPath}): ${HELD}`);
    return { kind: 'hold', reason: 'not-started', error };
  }
  if (clickIdOfLink(record.link) !== postback.fields.txid) {
    const error = new StoreError('failed-precondition', `the postback's txid is not the click id of the link ${userPath} started offer ${offer} with: ${HELD}`);
    return { kind: 'hold', reason: 'click-mismatch', error };
  }
  const completion = { completed: true, points: postback.coins, date: now, payout: postback.fields.payout };
  return {
    kind: 'credit',
    writes: [
      { kind: 'update', path: recordPath, data: completion },
      { kind: 'update', path: userPath, data: { balance: increment(postback.coins) } },
    ],
  };
}

const CREDITED = OFFER_POSTBACKS.row.pick('txid', 'coins');

/**
 * A postback of an offer credited before: sent again unchanged (a network resends until it
 * hears success), it is answered as credited and changes nothing; with another click id or
 * payout it is refused. One an operator refused stays uncredited when the network sends it
 * again, whatever has changed since.
 */
async function settledBefore(sql: GroupTx, postback: Postback, eventId: string): Promise<CreditOutcome | null> {
  const row = rowOf(CREDITED, await sql.get('SELECT txid, coins FROM offer_postbacks WHERE user_id = ? AND offer_id = ?', [postback.fields.aff_sub4, postback.offerid]));
  if (row !== undefined) {
    if (row.txid === postback.fields.txid && row.coins === postback.coins) return { outcome: 'credited', coins: postback.coins, user: postback.fields.aff_sub4 };
    throw new StoreError('already-exists', 'this offer was already credited to this user, from another click or with another payout: nothing changed');
  }
  const held = await sql.get<{ state: string }>('SELECT state FROM held_credits WHERE source = ? AND event_id = ?', [POSTBACK_SOURCE, eventId]);
  if (held?.state === 'refused') throw new StoreError('permission-denied', `an operator refused the postback ${eventId}: nothing credited`);
  return null;
}

/** The offer marked credited for the user, once: what makes the network's resend change nothing. */
export async function markOfferCredited(sql: GroupTx, row: PostbackRow): Promise<boolean> {
  const inserted = await sql.run('INSERT INTO offer_postbacks (user_id, offer_id, txid, coins, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    row.user_id,
    row.offer_id,
    row.txid,
    row.coins,
    row.received_at,
  ]);
  return inserted > 0;
}

/**
 * A postback's rules in the one credit commit: at most once per user and offer (the
 * offer_postbacks row), judged on the user and the record as read, which the commit must
 * find unchanged (else it is judged again); held with its reason, and answered as refused.
 */
function postbackRules(engine: DocumentEngine, postback: Postback): CreditRules<Verdict> {
  const user = postback.fields.aff_sub4;
  const userPath = `app_users/${user}`;
  const recordPath = `${userPath}/user-rewards/${postback.offerid}`;
  const eventId = `${user}/${postback.offerid}`;
  return {
    source: POSTBACK_SOURCE,
    eventId,
    ledgerRef: eventId,
    request: JSON.stringify({ ...postback.fields, sig: postback.sig }),
    async plan(now) {
      const userDoc = await engine.get(userPath);
      if (userDoc.data === null) throw new StoreError('not-found', `there is no user "${user}"`);
      const record = await engine.get(recordPath);
      const verdict = judge(postback, userDoc.data, record.data, userPath, recordPath, new Date(now));
      const preconditions = [
        { path: userPath, version: userDoc.version },
        { path: recordPath, version: record.version },
      ];
      return { writes: verdict.kind === 'credit' ? verdict.writes : [], preconditions, user, coins: postback.coins, read: verdict };
    },
    settled: (sql) => settledBefore(sql, postback, eventId),
    async decide(_ctx, { read: verdict }) {
      if (verdict.kind === 'refuse') throw verdict.error;
      return verdict.kind === 'hold' ? { outcome: 'held', reason: verdict.reason, message: verdict.error.message, refusal: verdict.error } : null;
    },
    async mark(sql, plan, state, now) {
      if (state === 'held') return;
      // Only a commit of another node between this one's reads and its lock: judged again.
      if (!(await markOfferCredited(sql, { user_id: user, offer_id: postback.offerid, txid: postback.fields.txid, coins: postback.coins, received_at: now }))) {
        throw new StoreError('aborted', 'the postback was credited meanwhile');
      }
    },
  };
}

/**
 * Credits a postback once, else keeps it as held with its reason (creditOnce); one credited
 * before and sent again unchanged changes nothing and answers as credited. A held one is
 * answered as its refusal.
 */
export async function applyPostback(engine: DocumentEngine, postback: Postback): Promise<CreditOutcome> {
  return creditOnce(engine, postbackRules(engine, postback));
}
