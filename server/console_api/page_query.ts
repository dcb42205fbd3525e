import { StoreError } from '#common/store/errors.ts';

/** The page a long list's request asks for (`?page=N`, from 0; the first when none). */
export function pageParam(query: URLSearchParams): number {
  const text = query.get('page');
  if (text === null) return 0;
  const page = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(page)) throw new StoreError('invalid-argument', '"page" must be a whole number from 0');
  return page;
}
