import type { IncomingMessage } from 'node:http';
import { idOf } from '#common/store/paths.ts';
import { decodeWriteData, encodeData, type VersionedDoc } from '#common/store/protocol.ts';
import { sameSecret } from '#common/networks/signed_values.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { JsonObject } from '#common/json.ts';
import { HttpError } from '#common/http/http_json.ts';
import { bindFromOperator } from '../operator/operator_bind.ts';
import type { OwnerBindings } from '../rules/owners.ts';
import type { Grants } from '../credits/mount_grants.ts';
import { bearerToken } from '../operator/operator_auth.ts';
import { grantOperation, isGrantOp } from './operator_grants.ts';
import { optionalReason } from '../operator/reasons.ts';
import { operatorDelete, operatorWrite } from '../operator/operator_write.ts';
import type { Operator } from '../operator/operators.ts';

export const OPERATOR_OPS = ['get', 'list', 'set', 'update', 'delete'] as const;
export type OperatorOp = (typeof OPERATOR_OPS)[number];

function isOp(value: unknown): value is OperatorOp {
  return typeof value === 'string' && (OPERATOR_OPS as readonly string[]).includes(value);
}

function entryOf(doc: VersionedDoc): { id: string; data: unknown } {
  return { id: idOf(doc.path), data: doc.data === null ? null : encodeData(doc.data) };
}

/** Refuses a request that does not carry the data folder's operator token (compared in constant time). */
export function requireOperatorToken(req: IncomingMessage, operatorToken: string): void {
  const given = bearerToken(req);
  if (given === null || !sameSecret(given, operatorToken)) {
    throw new HttpError(401, 'permission-denied', 'operator token required: authorization: Bearer <data/operator.token>');
  }
}

/** What the store commands work on. */
export interface StoreCommandContext {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  /** The networks' grants: the ledger, advertiser ids and held grants (operator_grants.ts). */
  readonly grants: Grants;
}

/**
 * POST /operator/api/store {op, path, data?, force?, reason?}: direct store access for the
 * operator tool. Writes go through the engine's commit like any client's, so live listeners
 * see them; they pass no access rule, but a set or update must leave a document the app can
 * read, unless `force` (operatorWrite). {op: "bind", user, session, reason?} re-binds a
 * device's user to a session; the ledger, advertiser ids and held grants are in
 * operator_grants.ts. Each change is audited under the operator's name; reads are not.
 */
export async function storeCommand(body: JsonObject, ctx: StoreCommandContext, operator: Operator): Promise<unknown> {
  const { engine, owners } = ctx;
  const reason = optionalReason(body.reason);
  if (body.op === 'bind') {
    const { reason: _reason, ...bind } = body;
    return bindFromOperator(bind, owners, engine, { operator: operator.name, reason });
  }
  if (isGrantOp(body.op)) {
    if (reason !== null && (body.op === 'ledger' || body.op === 'ledger-check' || body.op === 'held')) throw new HttpError(400, 'invalid-argument', '"reason" goes with a change, not with a read');
    return grantOperation(body.op, body, ctx.grants, { operator: operator.name, reason });
  }
  for (const key of Object.keys(body)) {
    if (key !== 'op' && key !== 'path' && key !== 'data' && key !== 'force' && key !== 'reason') throw new HttpError(400, 'invalid-argument', `unexpected field "${key}"`);
  }
  const { op, path, force } = body;
  if (!isOp(op)) throw new HttpError(400, 'invalid-argument', `"op" must be one of ${OPERATOR_OPS.join(', ')}`);
  if (typeof path !== 'string') throw new HttpError(400, 'invalid-argument', '"path" must be a string');
  const hasData = Object.hasOwn(body, 'data');
  if ((op === 'set' || op === 'update') !== hasData) {
    throw new HttpError(400, 'invalid-argument', op === 'set' || op === 'update' ? `"${op}" needs "data"` : `"${op}" takes no "data"`);
  }
  if (force !== undefined && (typeof force !== 'boolean' || !hasData)) throw new HttpError(400, 'invalid-argument', '"force" is true or false, and only for "set" and "update"');
  if (reason !== null && (op === 'get' || op === 'list')) throw new HttpError(400, 'invalid-argument', '"reason" goes with a change, not with a read');
  const by = { operator: operator.name, reason };
  switch (op) {
    case 'get':
      return entryOf(await engine.get(path));
    case 'list':
      return (await engine.query({ collection: path, filters: [] })).map(entryOf);
    case 'set':
    case 'update': {
      const forced = await operatorWrite(engine, { kind: op, path, data: decodeWriteData(body.data, 'data') }, force === true, by);
      return forced ? { ok: true, forced: forced.fields } : { ok: true };
    }
    case 'delete':
      await operatorDelete(engine, path, by);
      return { ok: true };
  }
}
