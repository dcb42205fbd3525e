import { array, number, object, type Type } from '@badrap/valita';

/** Rows a page of the console's long lists holds. */
export const PAGE_SIZE = 50;

/**
 * A page of a long list, as its endpoint answers it: the page asked for (from 0), how many
 * rows a page holds, the rows the whole list holds, and this page's rows. A list the server
 * could hold millions of is never sent whole.
 */
export function pagedForm<T>(entry: Type<T>) {
  return object({ page: number(), pageSize: number(), total: number(), entries: array(entry) });
}

export interface Paged<T> {
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
  readonly entries: readonly T[];
}

/** The pages a list of `total` rows fills: one at least, so that an empty list has its page. */
export function pageCount(paged: Pick<Paged<unknown>, 'total' | 'pageSize'>): number {
  return Math.max(1, Math.ceil(paged.total / paged.pageSize));
}
