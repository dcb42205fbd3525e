import { StoreError } from '#common/store/errors.ts';
import { appendAudit } from '../audit/audit_log.ts';
import type { OperatorAct } from '../audit/audit_log.ts';
import { heldCredit, type HeldCredit } from './held_credits.ts';
import { POSTBACK_SOURCE } from './postback_credit.ts';
import { refuseHeldPostback, releaseHeldPostback } from './postback_release.ts';
import type { Within } from '../store/engine.ts';
import { isGrantSource, refuseHeldGrant, releaseHeldGrant, type GrantDeps } from './network_grants.ts';

/** The server's record a held credit is, as the audit log names it. */
export const heldPath = (source: string, eventId: string) => `held_credits/${source}/${eventId}`;

function shown(held: HeldCredit, state: string): Record<string, unknown> {
  return { state, user: held.userId, coins: held.coins, reason: held.reason };
}

/** A held credit of a known source, as it stands before the operator acts. */
async function heldOf(deps: GrantDeps, source: string, eventId: string): Promise<HeldCredit> {
  if (source !== POSTBACK_SOURCE && !isGrantSource(source)) {
    throw new StoreError('invalid-argument', `"${source}" is not a source of held credits (ad-video, ad-offerwall, survey, ${POSTBACK_SOURCE})`);
  }
  const held = await heldCredit(deps.engine.sql, source, eventId);
  if (held === undefined) throw new StoreError('not-found', `no ${source} ${eventId} was held`);
  return held;
}

function auditOf(held: HeldCredit, action: 'release' | 'refuse', by: OperatorAct): Within {
  return async (ctx) =>
    appendAudit(ctx.sql, {
      operator: by.operator,
      action,
      path: heldPath(held.source, held.eventId),
      before: shown(held, 'held'),
      after: shown(held, action === 'release' ? 'credited' : 'refused'),
      reason: by.reason,
    });
}

/**
 * An operator releases a held grant or postback: credited once, with its ledger line and
 * the audit line in the same commit. A grant for an advertiser id bound to nobody has no one
 * to credit: it stays held and the release is refused.
 */
export async function releaseHeld(deps: GrantDeps, source: string, eventId: string, by: OperatorAct): Promise<{ ok: true; coins: number; user: string }> {
  const held = await heldOf(deps, source, eventId);
  const audit = auditOf(held, 'release', by);
  if (source === POSTBACK_SOURCE) return { ok: true, ...(await releaseHeldPostback(deps.engine, eventId, audit)) };
  let credited = false;
  const answer = await releaseHeldGrant(deps, source, eventId, async (ctx) => {
    await audit(ctx);
    credited = true;
  });
  if (answer.outcome === 'held') throw new StoreError('failed-precondition', `${source} ${eventId} stays held: ${answer.message}`);
  // Credited, but by another release (or delivery) that committed first: not this one's.
  if (!credited) throw new StoreError('failed-precondition', `${source} ${eventId} was credited meanwhile, not by this release`);
  return { ok: true, coins: answer.coins, user: answer.user };
}

/** An operator refuses a held grant or postback for good, audited in the same commit. */
export async function refuseHeld(deps: GrantDeps, source: string, eventId: string, by: OperatorAct): Promise<{ ok: true }> {
  const held = await heldOf(deps, source, eventId);
  const audit = auditOf(held, 'refuse', by);
  if (source === POSTBACK_SOURCE) await refuseHeldPostback(deps.engine, eventId, audit);
  else await refuseHeldGrant(deps, source, eventId, audit);
  return { ok: true };
}
