import { StoreError } from '#common/store/errors.ts';
import { reasonProblem } from '#common/operator/console_api.ts';

/** The reason a request gives, which must stand as one; trimmed. */
export function requiredReason(value: unknown): string {
  if (typeof value !== 'string') throw new StoreError('invalid-argument', '"reason" must be a text');
  const problem = reasonProblem(value);
  if (problem !== null) throw new StoreError('invalid-argument', problem);
  return value.trim();
}

/** The reason a command line's change may give; null when it gives none. */
export function optionalReason(value: unknown): string | null {
  return value === undefined || value === null ? null : requiredReason(value);
}
