import { BAN_REQUEST, BIND_REQUEST } from '#common/operator/console_api.ts';
import type { Operator } from '../operator/operators.ts';
import { operatorWrite } from '../operator/operator_write.ts';
import { requiredReason } from '../operator/reasons.ts';
import { bindFromOperator, type BindAnswer } from '../operator/operator_bind.ts';
import type { LookupReads } from './user_lookup.ts';
import { parseBody } from './request_body.ts';

/**
 * Bans or unbans a user, with the reason: the user document's `banned`, through the one
 * operator write check. The access rules refuse a banned user's writes from the next one
 * on; the app sees the ban at its next start.
 */
export async function setBanned(reads: LookupReads, user: string, body: unknown, operator: Operator): Promise<{ ok: true }> {
  const { banned, reason } = parseBody(BAN_REQUEST, body);
  const path = `app_users/${user}`;
  // A missing user is refused by the commit as not-found.
  await operatorWrite(reads.engine, { kind: 'update', path, data: { banned } }, null, {
    operator: operator.name,
    action: banned ? 'ban' : 'unban',
    reason: requiredReason(reason),
  });
  return { ok: true };
}

/** The user now belongs to the account `session` (a reinstalled app's), with the reason. */
export async function rebindUser(reads: LookupReads, user: string, body: unknown, operator: Operator): Promise<BindAnswer> {
  const { session, reason } = parseBody(BIND_REQUEST, body);
  return bindFromOperator({ op: 'bind', user, session: session.trim() }, reads.owners, reads.engine, { operator: operator.name, reason: requiredReason(reason) });
}
