import { reasonProblem } from '#common/operator/console_api.ts';
import { HttpError } from '#common/http/http_json.ts';

/** The reason a request gives, which must stand as one; trimmed. */
export function requiredReason(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'invalid-argument', '"reason" must be a text');
  const problem = reasonProblem(value);
  if (problem !== null) throw new HttpError(400, 'invalid-argument', problem);
  return value.trim();
}

/** The reason a command line's change may give; null when it gives none. */
export function optionalReason(value: unknown): string | null {
  return value === undefined || value === null ? null : requiredReason(value);
}
