import { StoreError } from '#common/store/errors.ts';
import { HELD_ACTION, HELD_STATES, type HeldPage } from '#common/operator/payout_api.ts';
import type { Grants } from '../credits/mount_grants.ts';
import type { Operator } from '../operator/operators.ts';
import { requiredReason } from '../operator/reasons.ts';
import type { HeldState } from '../credits/held_credits.ts';
import { pageParam } from './page_query.ts';
import { parseBody } from './request_body.ts';

function stateOf(query: URLSearchParams): HeldState {
  const state = query.get('state') ?? 'held';
  const known = HELD_STATES.find((name) => name === state);
  if (known === undefined) throw new StoreError('invalid-argument', `"state" is one of ${HELD_STATES.join(', ')}`);
  return known;
}

/** A page of the grants and postbacks the server held, in one state (held by default), newest first, with their reasons and the totals. */
export async function heldPage(grants: Grants, query: URLSearchParams): Promise<HeldPage> {
  const held = await grants.heldPage(stateOf(query), pageParam(query));
  // The request as it came stays with the server: it carries the network's signature.
  return { ...held, entries: held.entries.map(({ request: _request, ...entry }) => entry) };
}

/** Releases (credits once) or refuses a held grant or postback, with the reason, audited. */
export async function settleHeldCredit(grants: Grants, action: 'release' | 'refuse', body: unknown, operator: Operator): Promise<unknown> {
  const { source, eventId, reason } = parseBody(HELD_ACTION, body);
  const by = { operator: operator.name, reason: requiredReason(reason) };
  return action === 'release' ? grants.release(source, eventId, by) : grants.refuse(source, eventId, by);
}
