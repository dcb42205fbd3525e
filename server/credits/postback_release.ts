import { object, string } from '@badrap/valita';
import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { retryAborted } from '#common/store/optimistic_transaction.ts';
import { increment } from '#common/store/values.ts';
import { recordLedger } from '../ledger/ledger.ts';
import type { DocumentEngine, Within } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';
import { heldCredit, settleHeld, type HeldCredit } from './held_credits.ts';
import { POSTBACK_SOURCE } from './postback_credit.ts';

/** A held postback's request as the receiver kept it: its signed fields and signature. */
const KEPT_REQUEST = object({ offerid: string(), aff_sub4: string(), payout: string(), offer_name: string(), txid: string(), sig: string() });


const refused = (message: string) => new StoreError('failed-precondition', message);

/** The held postback of `eventId`, still held; a refusal naming why there is none to act on. */
export async function heldPostback(sql: Sql, eventId: string): Promise<HeldCredit> {
  const held = await heldCredit(sql, POSTBACK_SOURCE, eventId);
  if (held === undefined) throw new StoreError('not-found', `no ${POSTBACK_SOURCE} ${eventId} was held`);
  if (held.state !== 'held') throw refused(`${POSTBACK_SOURCE} ${eventId} is ${held.state}, not held`);
  return held;
}

/**
 * An operator's release of a held postback (for a banned user, an offer not started, a
 * click id of another link): its offer's record completed with its coins (made when the app
 * never wrote it), the coins added, the offer marked credited for the user so that the
 * network's resend changes nothing, and its ledger line, all in one commit with `audit`,
 * once. An offer the user was credited for already, or whose record is completed, is refused.
 */
export async function releaseHeldPostback(engine: DocumentEngine, eventId: string, audit?: Within): Promise<{ coins: number; user: string }> {
  // Precondition failures only come from a write of the same documents meanwhile.
  return retryAborted(async () => {
    const held = await heldPostback(engine.sql, eventId);
    const fields = KEPT_REQUEST.parse(JSON.parse(held.request));
    const user = held.userId;
    const offerid = Number(fields.offerid);
    const userPath = `app_users/${user}`;
    const recordPath = `${userPath}/user-rewards/${offerid}`;
    const [userDoc, record] = await Promise.all([engine.get(userPath), engine.get(recordPath)]);
    if (userDoc.data === null) throw new StoreError('not-found', `there is no user ${userPath}`);
    if (record.data?.completed === true) throw refused(`${recordPath} is completed already: refuse the held postback instead`);
    const now = new Date();
    const completion = { completed: true, points: held.coins, date: now, payout: fields.payout };
    const writes: Write[] = [
      record.data === null
        ? { kind: 'set', path: recordPath, data: { offerid, nameShort: fields.offer_name, adcopy: null, picture: null, payout: fields.payout, link: null, points: held.coins, completed: true, date: now } }
        : { kind: 'update', path: recordPath, data: completion },
      { kind: 'update', path: userPath, data: { balance: increment(held.coins) } },
    ];
    const preconditions = [
      { path: userPath, version: userDoc.version },
      { path: recordPath, version: record.version },
    ];
    await engine.commit(writes, preconditions, async (ctx) => {
      if (!(await settleHeld(ctx.sql, POSTBACK_SOURCE, eventId, 'credited', now.getTime()))) throw refused(`${POSTBACK_SOURCE} ${eventId} is no longer held`);
      const inserted = await ctx.sql.run('INSERT INTO offer_postbacks (user_id, offer_id, txid, coins, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        user,
        offerid,
        fields.txid,
        held.coins,
        now.getTime(),
      ]);
      if (inserted === 0) throw refused(`offer ${offerid} was credited to ${userPath} already: refuse the held postback instead`);
      await audit?.(ctx);
      await recordLedger(ctx, writes, POSTBACK_SOURCE, eventId, now.getTime());
    });
    return { coins: held.coins, user };
  });
}

/** An operator's refusal of a held postback, with `audit` in its commit: a resend of it credits nothing. */
export async function refuseHeldPostback(engine: DocumentEngine, eventId: string, audit?: Within): Promise<void> {
  await engine.transact(async (ctx) => {
    await heldPostback(ctx.sql, eventId);
    await settleHeld(ctx.sql, POSTBACK_SOURCE, eventId, 'refused', Date.now());
    await audit?.(ctx);
  });
}
