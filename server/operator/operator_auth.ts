import type { IncomingMessage } from 'node:http';
import { HttpError, tooManyRequests } from '#common/http/http_json.ts';
import { clientAddress } from '../rules/client_address.ts';
import { FIRST_OPERATOR, type Operator, type OperatorRegistry } from './operators.ts';

/** The token of an `authorization: Bearer …` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/**
 * The operator whose token the request carries; a missing, unknown or revoked token is refused
 * with 401 and counts as a failed sign-in of the client's address, which past a few a minute
 * is refused with 429 and Retry-After before its token is looked at.
 */
export async function requireOperator(req: IncomingMessage, operators: OperatorRegistry): Promise<Operator> {
  const address = clientAddress(req);
  const wait = await operators.failedSignIns.wait(address);
  if (wait !== null) throw tooManyRequests('unavailable', `too many failed operator sign-ins from this address: try again in ${wait} s`, wait);
  const token = bearerToken(req);
  const operator = token === null ? null : await operators.authenticate(token);
  if (operator === null) {
    operators.failedSignIns.failed(address);
    throw new HttpError(401, 'permission-denied', "an operator's token is required (authorization: Bearer TOKEN): this one is missing, unknown or revoked");
  }
  return operator;
}

/** Adding and revoking operators is for whoever holds the data folder's token. */
export function requireOwner(operator: Operator): void {
  if (operator.name !== FIRST_OPERATOR) {
    throw new HttpError(403, 'permission-denied', `only the operator "${FIRST_OPERATOR}" (the token in the data folder) adds and revokes operators`);
  }
}
