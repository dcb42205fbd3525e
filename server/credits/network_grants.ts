import { boolean, literal, number, object, string, union, type Infer } from '@badrap/valita';
import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { autoId } from '#common/store/paths.ts';
import { increment } from '#common/store/values.ts';
import { VIDEO_REWARD_COINS } from '#common/records/reward_amounts.ts';
import { plainRewardRecord, REWARD_NAMES } from '#common/records/reward_record.ts';
import type { LedgerSource } from '../ledger/ledger.ts';
import { DailyAllowances } from '../rules/allowances.ts';
import type { OwnerBindings } from '../rules/owners.ts';
import type { RulesSettings } from '../rules/rules_settings.ts';
import { userAddress } from '../rules/sign_ins.ts';
import { settleHeld } from './held_credits.ts';
import { creditOnce, type CreditOutcome, type CreditRules, type HeldOutcome } from './credit_commit.ts';
import type { CommitContext, DocumentEngine, Within } from '../store/engine.ts';
import type { GroupTx, Sql } from '../store/storage/storage.ts';
import { column, rowOf, table } from '../store/schema/table.ts';
import type { AdvertiserIds } from './advertiser_ids.ts';
import { roomForUnbound, type UnboundHoldLimits } from './unbound_holds.ts';
import type { CommitRows } from '../store/rows/group_rows.ts';

/** A network's callback, once per network and event: granted, held (its reason in held_credits) or refused. */
export const NETWORK_EVENTS = table('network_events', {
  columns: {
    network: column.key(),
    event_id: column.key(),
    advertiser_id: column.key(),
    user_id: column.key(),
    grant_json: column.text(),
    state: column.key(),
    received_at: column.int(),
    updated_at: column.int(),
  },
  primaryKey: ['network', 'event_id'],
  indexes: { network_events_by_advertiser: ['advertiser_id', 'state'] },
});

/** One network event that asks for coins, as its receiver read it from a signed callback. */
const GRANT = object({
  network: union(literal('adnet'), literal('surveys')),
  eventId: string(),
  advertiserId: string(),
  kind: union(literal('video'), literal('offerwall'), literal('survey')),
  /** A video's placement reward (a video pays 25 whatever it says), an offerwall's credits, a survey's reward value. */
  amount: number(),
  /** An offerwall credit's total-credits flag; null when the network sent none. */
  completed: boolean().nullable(),
  /** The network's time of the event, milliseconds. */
  at: number(),
  /** The request as it came, with its signature. */
  request: string(),
});

export type Grant = Infer<typeof GRANT>;

export type HeldReason = 'unbound' | 'no-user' | 'banned' | 'daily-videos' | 'credit-cap' | 'daily-credits' | 'refused';

export type GrantAnswer = CreditOutcome<HeldReason>;

export interface GrantDeps {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  readonly advertisers: AdvertiserIds;
  readonly rules: RulesSettings;
  /** What is kept of the grants for advertiser ids bound to nobody. */
  readonly unbound: UnboundHoldLimits;
}

const SOURCES: Readonly<Record<Grant['kind'], LedgerSource>> = { video: 'ad-video', offerwall: 'ad-offerwall', survey: 'survey' };
const NETWORK_OF_SOURCE: Readonly<Record<string, Grant['network']>> = { 'ad-video': 'adnet', 'ad-offerwall': 'adnet', survey: 'surveys' };
const HELD = 'the grant is held for an operator to release or refuse';

export function sourceOf(grant: Pick<Grant, 'kind'>): LedgerSource {
  return SOURCES[grant.kind];
}

/** The sources of a network's held grants. */
function sourcesOf(network: Grant['network']): string[] {
  return Object.keys(NETWORK_OF_SOURCE).filter((source) => NETWORK_OF_SOURCE[source] === network);
}

/** The network whose grant a held credit of `source` is; undefined for a postback's. */
export function networkOfSource(source: string): Grant['network'] | undefined {
  return NETWORK_OF_SOURCE[source];
}

/** The coins a grant credits: 25 for a video, whatever its placement reports. */
export function coinsOf(grant: Pick<Grant, 'kind' | 'amount'>): number {
  return grant.kind === 'video' ? VIDEO_REWARD_COINS : grant.amount;
}

/** What makes a delivery the same event sent again: all but its time and signature. */
function sameEvent(a: Grant, b: Grant): boolean {
  return a.advertiserId === b.advertiserId && a.kind === b.kind && a.amount === b.amount && a.completed === b.completed;
}

const EVENT = NETWORK_EVENTS.row.pick('user_id', 'grant_json', 'state');

async function storedEvent(sql: Sql, network: string, eventId: string): Promise<{ user: string; grant: Grant; state: string } | undefined> {
  const row = rowOf(EVENT, await sql.get('SELECT user_id, grant_json, state FROM network_events WHERE network = ? AND event_id = ?', [network, eventId]));
  return row && { user: row.user_id, grant: GRANT.parse(JSON.parse(row.grant_json)), state: row.state };
}

/** A delivery of an event credited or refused before: the same again changes nothing and is answered again; another is refused. */
async function settledBefore(sql: Sql, grant: Grant): Promise<GrantAnswer | null> {
  const stored = await storedEvent(sql, grant.network, grant.eventId);
  if (stored === undefined || stored.state === 'held') return null;
  if (!sameEvent(stored.grant, grant)) {
    throw new StoreError('already-exists', `event ${grant.eventId} of the ${grant.network} network was ${stored.state} with other values: nothing changed`);
  }
  if (stored.state === 'refused') return held('refused', `an operator refused event ${grant.eventId}: nothing credited`);
  return { outcome: 'credited', coins: coinsOf(grant), user: stored.user };
}

function held(reason: HeldReason, message: string): HeldOutcome<HeldReason> {
  return { outcome: 'held', reason, message };
}

async function writeEvent(tx: GroupTx, grant: Grant, user: string, state: 'credited' | 'held', now: number): Promise<void> {
  await tx.run(
    `INSERT INTO network_events (network, event_id, advertiser_id, user_id, grant_json, state, received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (network, event_id) DO UPDATE SET advertiser_id = excluded.advertiser_id, user_id = excluded.user_id,
       grant_json = excluded.grant_json, state = excluded.state, updated_at = excluded.updated_at`,
    [grant.network, grant.eventId, grant.advertiserId, user, JSON.stringify(grant), state, now, now],
  );
}

/** The documents the app's own credit wrote for this grant, the same user and record writes, made by the server. */
function grantWrites(grant: Grant, user: string, ip: string | null, now: number): Write[] {
  const userPath = `app_users/${user}`;
  if (grant.kind === 'video') return [{ kind: 'update', path: userPath, data: { balance: increment(VIDEO_REWARD_COINS), watched_videos: increment(1) } }];
  const record =
    grant.kind === 'offerwall'
      ? plainRewardRecord(REWARD_NAMES.offerwall, grant.amount, grant.completed ?? false, ip, new Date(now))
      : plainRewardRecord(REWARD_NAMES.survey, grant.amount, true, null, new Date(now));
  return [
    { kind: 'update', path: userPath, data: { balance: increment(grant.amount) } },
    { kind: 'set', path: `${userPath}/user-rewards/${autoId()}`, data: record },
  ];
}

/** Whether today's caps let this grant through, counting it when they do; the hold when not. */
async function withinCaps(rows: CommitRows, grant: Grant, user: string, rules: RulesSettings, now: number): Promise<HeldOutcome<HeldReason> | null> {
  const allowances = new DailyAllowances();
  if (grant.kind === 'video') {
    if (await allowances.takeVideo(rows, user, rules.dailyVideos, now)) return null;
    return held('daily-videos', `app_users/${user} had its ${rules.dailyVideos} rewarded videos of the day (UTC): ${HELD}`);
  }
  if (grant.amount > rules.creditCap) return held('credit-cap', `a credit carries at most ${rules.creditCap} coins, not ${grant.amount}: ${HELD}`);
  if (await allowances.takeCredit(rows, user, grant.amount, rules.dailyCredits, now)) return null;
  return held('daily-credits', `app_users/${user} would pass the daily total of ${rules.dailyCredits} coins of credits (UTC): ${HELD}`);
}

/** The checks of a grant inside its commit, in order: the hold that stops it, or null to credit it. */
async function judge(ctx: CommitContext, deps: GrantDeps, grant: Grant, user: string | null, release: boolean, now: number): Promise<HeldOutcome<HeldReason> | null> {
  // A binding made between the reads and this commit: read again.
  if ((await deps.advertisers.userOf(ctx.sql, grant.advertiserId)) !== user) throw new StoreError('aborted', 'the advertiser id was bound meanwhile');
  if (user === null) {
    return held('unbound', `the advertiser id ${grant.advertiserId} is bound to no user yet: the grant is held, and credited once the app reports the id for its user`);
  }
  const stored = (await ctx.get(`app_users/${user}`)).data;
  if (stored === null) return held('no-user', `app_users/${user} does not exist: ${HELD}`);
  // An operator's release is their decision: past the caps or for a banned user.
  if (release) return null;
  if (stored.banned === true) return held('banned', `app_users/${user} is banned: ${HELD}`);
  return withinCaps(ctx.rows, grant, user, deps.rules, now);
}

/**
 * A grant's rules in the one credit commit: once per network and event id, the documents
 * the app's own write would have made, a count against the day's caps. Past a cap, for a
 * banned or missing user, or for an advertiser id bound to nobody, it is held (network_events
 * and held_credits) instead; one for nobody past the bounds is answered as held and not kept.
 */
function grantRules(deps: GrantDeps, grant: Grant, release: boolean): CreditRules<string | null, HeldReason> {
  const { engine } = deps;
  return {
    source: sourceOf(grant),
    eventId: grant.eventId,
    ledgerRef: `${grant.network}:${grant.eventId}`,
    request: grant.request,
    async plan(now) {
      const user = await deps.advertisers.userOf(engine.sql, grant.advertiserId);
      const ip = user !== null && grant.kind === 'offerwall' ? await userAddress(engine.sql, deps.owners, user) : null;
      // Only a binding changed between these reads and the commit aborts it.
      return { writes: user === null ? [] : grantWrites(grant, user, ip, now), preconditions: [], user: user ?? '', coins: coinsOf(grant), read: user };
    },
    settled: (sql) => settledBefore(sql, grant),
    decide: (ctx, plan, now) => judge(ctx, deps, grant, plan.read, release, now),
    mark: (sql, plan, state, now) => writeEvent(sql, grant, plan.user, state, now),
    // A new one for nobody past its bounds is not kept; a later delivery of one kept is.
    async keeps(sql, hold, now) {
      if (hold.reason !== 'unbound' || (await storedEvent(sql, grant.network, grant.eventId)) !== undefined) return true;
      return roomForUnbound(sql, sourcesOf(grant.network), deps.unbound, now);
    },
  };
}

/**
 * Credits a network's grant once, else holds it (creditOnce). An event credited before and
 * delivered again unchanged changes nothing and answers as credited. An operator's release
 * passes the caps and a ban, with `audit` in the commit that credits.
 */
export async function applyGrant(deps: GrantDeps, grant: Grant, { release = false, audit }: { release?: boolean; audit?: Within } = {}): Promise<GrantAnswer> {
  return creditOnce(deps.engine, grantRules(deps, grant, release), audit);
}

/** The grants held for want of a binding of `advertiserId`, credited (or held for their next reason) now that it is bound. */
export async function releaseUnbound(deps: GrantDeps, advertiserId: string): Promise<GrantAnswer[]> {
  const rows = await deps.engine.sql.all<{ grant_json: string }>(
    "SELECT grant_json FROM network_events WHERE advertiser_id = ? AND state = 'held' AND user_id = '' ORDER BY received_at, event_id",
    [advertiserId],
  );
  const answers: GrantAnswer[] = [];
  for (const row of rows) answers.push(await applyGrant(deps, GRANT.parse(JSON.parse(row.grant_json))));
  return answers;
}

/** The grant held as `source` and `eventId`, or a refusal naming why there is none to act on. */
async function heldGrant(sql: Sql, source: string, eventId: string): Promise<Grant> {
  const network = NETWORK_OF_SOURCE[source];
  if (network === undefined) throw new StoreError('invalid-argument', `"${source}" is not the source of a network's grant (ad-video, ad-offerwall, survey)`);
  const stored = await storedEvent(sql, network, eventId);
  if (stored === undefined) throw new StoreError('not-found', `no ${source} event ${eventId} was received`);
  if (stored.state !== 'held') throw new StoreError('failed-precondition', `${source} event ${eventId} is ${stored.state}, not held`);
  return stored.grant;
}

/** Whether `source` names a network's grant (a postback's is the offers feed's). */
export function isGrantSource(source: string): boolean {
  return networkOfSource(source) !== undefined;
}

/**
 * An operator's release of a held grant: credited once, past the caps and a ban, with
 * `audit` in its commit; still held without a user (then nothing is audited).
 */
export async function releaseHeldGrant(deps: GrantDeps, source: string, eventId: string, audit?: Within): Promise<GrantAnswer> {
  return applyGrant(deps, await heldGrant(deps.engine.sql, source, eventId), { release: true, ...(audit === undefined ? {} : { audit }) });
}

/** An operator's refusal of a held grant, with `audit` in its commit: it stays uncredited, and a later delivery of it changes nothing. */
export async function refuseHeldGrant(deps: GrantDeps, source: string, eventId: string, audit?: Within): Promise<void> {
  await deps.engine.transact(async (ctx) => {
    const grant = await heldGrant(ctx.sql, source, eventId);
    const now = Date.now();
    await ctx.sql.run("UPDATE network_events SET state = 'refused', updated_at = ? WHERE network = ? AND event_id = ?", [now, grant.network, grant.eventId]);
    await settleHeld(ctx.sql, source, eventId, 'refused', now);
    await audit?.(ctx);
  });
}
