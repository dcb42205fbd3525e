import type { JsonObject } from '#common/json.ts';
import { HttpError } from '#common/http/http_json.ts';
import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';
import type { Grants } from '../credits/mount_grants.ts';
import { releaseUnbound } from '../credits/network_grants.ts';
import { checkLedger, ledgerLines } from '../ledger/ledger.ts';
import type { HeldState } from '../credits/held_credits.ts';
import { appendAudit } from '../audit/audit_log.ts';
import type { OperatorAct } from '../audit/audit_log.ts';

/** The operator requests about coins: the ledger, advertiser ids, held grants. */
export const GRANT_OPS = ['ledger', 'ledger-check', 'bind-advertiser', 'held', 'release', 'refuse'] as const;
export type GrantOp = (typeof GRANT_OPS)[number];

const FIELDS: Readonly<Record<GrantOp, readonly string[]>> = {
  ledger: ['user'],
  'ledger-check': [],
  'bind-advertiser': ['advertiserId', 'user', 'reason'],
  held: ['state', 'page'],
  release: ['source', 'eventId', 'reason'],
  refuse: ['source', 'eventId', 'reason'],
};
const HELD_STATES: readonly HeldState[] = ['held', 'credited', 'refused'];
const ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isGrantOp(value: unknown): value is GrantOp {
  return typeof value === 'string' && (GRANT_OPS as readonly string[]).includes(value);
}

function idField(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !ID.test(value)) throw new HttpError(400, 'invalid-argument', `"${key}" must be an id (letters, digits, "_", ".", ":" and "-")`);
  return value;
}

/**
 * POST /operator {op: "ledger", user} (a user's lines), {op: "ledger-check"} (every balance
 * that is not the sum of its lines), {op: "bind-advertiser", advertiserId, user} (the
 * operator's re-bind of an advertiser id; grants held for it are credited), {op: "held",
 * state?, page?} (a page of them, newest first, with the totals), {op: "release" | "refuse", source, eventId} (a held grant or postback). The
 * changes take a reason and write their audit line under `by`, in their commit.
 */
export async function grantOperation(op: GrantOp, body: JsonObject, grants: Grants, by: OperatorAct): Promise<unknown> {
  for (const key of Object.keys(body)) {
    if (key !== 'op' && !FIELDS[op].includes(key)) throw new HttpError(400, 'invalid-argument', `unexpected field "${key}"`);
  }
  const { engine } = grants.deps;
  switch (op) {
    case 'ledger':
      return await ledgerLines(engine.sql, idField(body, 'user'));
    case 'ledger-check': {
      const differences = await checkLedger(engine.sql);
      return { ok: differences.length === 0, differences };
    }
    case 'bind-advertiser':
      return await bindAdvertiser(grants, body, by);
    case 'held': {
      const state = body.state ?? 'held';
      if (!HELD_STATES.some((known) => known === state)) throw new HttpError(400, 'invalid-argument', `"state" must be one of ${HELD_STATES.join(', ')}`);
      const page = body.page ?? 0;
      if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 0) throw new HttpError(400, 'invalid-argument', '"page" must be a whole number from 0');
      const { entries, ...paging } = await grants.heldPage(state as HeldState, page);
      return { ...paging, entries: entries.map(({ request: _request, ...entry }) => entry) };
    }
    case 'release':
      return await grants.release(idField(body, 'source'), eventIdField(body), by);
    case 'refuse':
      return await grants.refuse(idField(body, 'source'), eventIdField(body), by);
  }
}

/** A held credit's event id: a network's own, or a postback's user and offer ("u1/42"). */
function eventIdField(body: JsonObject): string {
  const value = body.eventId;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_.:-]{1,128}(\/\d{1,16})?$/.test(value)) throw new HttpError(400, 'invalid-argument', '"eventId" must be an event id (letters, digits, "_", ".", ":" and "-"; a postback\'s USER/OFFER)');
  return value;
}

/**
 * The operator's re-bind of an advertiser id, with its audit line (the user's id before and
 * after, and whom the id belonged to) in the same commit; the grants held for it are credited.
 */
async function bindAdvertiser(grants: Grants, body: JsonObject, by: OperatorAct): Promise<unknown> {
  const advertiserId = body.advertiserId;
  if (typeof advertiserId !== 'string' || !ADVERTISER_ID.test(advertiserId)) throw new HttpError(400, 'invalid-argument', '"advertiserId" must be an advertiser id');
  const user = idField(body, 'user');
  const { deps } = grants;
  let previous: string | null = null;
  await deps.engine.transact(async (ctx) => {
    const path = `app_users/${user}`;
    if ((await ctx.get(path)).data === null) throw new HttpError(404, 'not-found', `there is no user ${path}`);
    const had = await deps.advertisers.advertiserOf(ctx.sql, user);
    previous = await deps.advertisers.rebind(ctx.sql, advertiserId, user, Date.now());
    await appendAudit(ctx.sql, {
      operator: by.operator,
      action: 'bind advertiser',
      path,
      before: { advertiser_id: had, id_belonged_to: previous },
      after: { advertiser_id: advertiserId, id_belonged_to: user },
      reason: by.reason,
    });
  });
  const released = await releaseUnbound(deps, advertiserId);
  return { ok: true, advertiserId, user, previous, credited: released.filter((answer) => answer.outcome === 'credited').length };
}
