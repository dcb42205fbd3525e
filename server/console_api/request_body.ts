import { StoreError } from '#common/store/errors.ts';
import type { Type } from '@badrap/valita';

/** A request's JSON body checked against its declared form; another is refused with 400, saying where. */
export function parseBody<T>(form: Type<T>, body: unknown): T {
  const result = form.try(body);
  if (result.ok) return result.value;
  throw new StoreError('invalid-argument', `the request is not of its form: ${result.message}`);
}
