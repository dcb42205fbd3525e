import type { JsonObject } from '#common/json.ts';
import { StoreError } from '#common/store/errors.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { appendAudit } from '../audit/audit_log.ts';
import type { OperatorAct } from '../audit/audit_log.ts';
import type { OwnerBindings } from '../rules/owners.ts';

const ID = /^[A-Za-z0-9_.-]{1,128}$/;

export interface BindAnswer {
  readonly ok: true;
  readonly user: string;
  readonly session: string;
  /** The session the user was bound to before, null when none was. */
  readonly previous: string | null;
}

/**
 * {op: "bind", user, session}: the user id (a device's) now belongs to the session with that
 * account id, typically the new session of a reinstalled app, which the app shows in its
 * refusal. The audit line, with the session before and after, is written in the same commit.
 */
export async function bindFromOperator(body: JsonObject, owners: OwnerBindings, engine: DocumentEngine, by: OperatorAct): Promise<BindAnswer> {
  for (const key of Object.keys(body)) {
    if (key !== 'op' && key !== 'user' && key !== 'session') throw new StoreError('invalid-argument', `unexpected field "${key}"`);
  }
  const { user, session } = body;
  if (typeof user !== 'string' || !ID.test(user)) throw new StoreError('invalid-argument', '"user" must be a user id');
  if (typeof session !== 'string' || !ID.test(session)) throw new StoreError('invalid-argument', '"session" must be an account id');
  let previous: string | null = null;
  await engine.transact(async ({ sql }) => {
    previous = await owners.rebind(sql, user, session);
    const path = `app_users/${user}`;
    await appendAudit(sql, { operator: by.operator, action: by.action ?? 'bind', path, before: { session: previous }, after: { session }, reason: by.reason });
  });
  return { ok: true, user, session, previous };
}
