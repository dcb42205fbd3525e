import { object, string, type Infer } from '@badrap/valita';
import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { increment } from '#common/store/values.ts';
import type { DocumentEngine, Within } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';
import { heldCredit, settleHeld, type HeldCredit } from './held_credits.ts';
import { markOfferCredited, POSTBACK_SOURCE } from './postback_credit.ts';
import { creditOnce, type CreditRules } from './credit_commit.ts';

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

/** What a release read: the held postback and its kept request. */
interface HeldRead {
  readonly fields: Infer<typeof KEPT_REQUEST>;
  readonly offerid: number;
}

/**
 * A held postback's release in the one credit commit: its offer's record completed with its
 * coins (made when the app never wrote it), the coins added, and the offer marked credited
 * for the user so that the network's resend changes nothing. An offer the user was credited
 * for already, or whose record is completed, is refused; so is one no longer held.
 */
function releaseRules(engine: DocumentEngine, eventId: string): CreditRules<HeldRead> {
  return {
    source: POSTBACK_SOURCE,
    eventId,
    ledgerRef: eventId,
    // Kept with a hold, and a release never holds.
    request: '',
    async plan(now) {
      const held = await heldPostback(engine.sql, eventId);
      const fields = KEPT_REQUEST.parse(JSON.parse(held.request));
      const user = held.userId;
      const offerid = Number(fields.offerid);
      const userPath = `app_users/${user}`;
      const recordPath = `${userPath}/user-rewards/${offerid}`;
      const [userDoc, record] = await Promise.all([engine.get(userPath), engine.get(recordPath)]);
      if (userDoc.data === null) throw new StoreError('not-found', `there is no user ${userPath}`);
      if (record.data?.completed === true) throw refused(`${recordPath} is completed already: refuse the held postback instead`);
      const date = new Date(now);
      const writes: Write[] = [
        record.data === null
          ? { kind: 'set', path: recordPath, data: { offerid, nameShort: fields.offer_name, adcopy: null, picture: null, payout: fields.payout, link: null, points: held.coins, completed: true, date } }
          : { kind: 'update', path: recordPath, data: { completed: true, points: held.coins, date, payout: fields.payout } },
        { kind: 'update', path: userPath, data: { balance: increment(held.coins) } },
      ];
      const preconditions = [
        { path: userPath, version: userDoc.version },
        { path: recordPath, version: record.version },
      ];
      return { writes, preconditions, user, coins: held.coins, read: { fields, offerid } };
    },
    async settled(sql) {
      if ((await heldCredit(sql, POSTBACK_SOURCE, eventId))?.state !== 'held') throw refused(`${POSTBACK_SOURCE} ${eventId} is no longer held`);
      return null;
    },
    // An operator's release is their decision.
    decide: async () => null,
    async mark(sql, { user, coins, read }, _state, now) {
      if (!(await markOfferCredited(sql, { user_id: user, offer_id: read.offerid, txid: read.fields.txid, coins, received_at: now }))) {
        throw refused(`offer ${read.offerid} was credited to app_users/${user} already: refuse the held postback instead`);
      }
    },
  };
}

/** An operator's release of a held postback, credited once with `audit` in its commit. */
export async function releaseHeldPostback(engine: DocumentEngine, eventId: string, audit?: Within): Promise<{ coins: number; user: string }> {
  const outcome = await creditOnce(engine, releaseRules(engine, eventId), audit);
  // A release never holds: what stops it is refused.
  if (outcome.outcome !== 'credited') throw refused(outcome.message);
  return { coins: outcome.coins, user: outcome.user };
}

/** An operator's refusal of a held postback, with `audit` in its commit: a resend of it credits nothing. */
export async function refuseHeldPostback(engine: DocumentEngine, eventId: string, audit?: Within): Promise<void> {
  await engine.transact(async (ctx) => {
    await heldPostback(ctx.sql, eventId);
    await settleHeld(ctx.sql, POSTBACK_SOURCE, eventId, 'refused', Date.now());
    await audit?.(ctx);
  });
}
