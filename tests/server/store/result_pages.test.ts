/*
 * Checks that a query result handed out in pages equals the same query answered at once, and that
 * it fails when the result changes between two pages. Each case fills a fresh database with the
 * same 40 documents, opens pages over one of the shared query shapes and reads them to the end, in
 * some cases with a commit after the first page. The shapes cover results with and without a
 * fitting index, order and limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryShape, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { IndexDefinition } from '#common/store/indexes.ts';
import type { DocumentEngine } from '#server/store/engine.ts';
import type { ResultPages } from '#server/store/result_pages.ts';
import { BACKENDS, Engines } from '../../support/backends.ts';

/**
 * Both start from an equal kind. Shapes that filter on v or order by text therefore find no index
 * that fits.
 */
const INDEXES: readonly IndexDefinition[] = [
  { collection: 'items', equals: ['kind'], orderBy: 'v' },
  { collection: 'items', equals: ['kind'] },
];

const engines = new Engines();
afterEach(() => engines.closeAll());

/** 40 documents of sizes from 100 to 2,000 bytes, three kinds, in no order of size. */
function seed(): Write[] {
  // As 7 and 40 share no factor, each v from 0 to 39 occurs once, and an order by v has no ties.
  // The padded number keeps path order equal to number order: d05 comes before d10.
  return Array.from({ length: 40 }, (_, i) => ({
    kind: 'set' as const,
    path: `items/d${String(i).padStart(2, '0')}`,
    data: { kind: ['a', 'b', 'c'][i % 3]!, v: (i * 7) % 40, text: 'x'.repeat(100 + ((i * 13) % 20) * 100) },
  }));
}

/**
 * Cases below pick shapes by position, so a new one belongs at the end. The filter on v 14 matches
 * d02 alone (2 * 7), and kind 'z' matches nothing, which must still give a final page.
 */
const SHAPES: readonly [string, QueryShape][] = [
  ['the whole collection', { collection: 'items', filters: [] }],
  ['the collection, limited', { collection: 'items', filters: [], limit: 7 }],
  ['an index, ordered down', { collection: 'items', filters: [{ field: 'kind', value: 'a' }], orderBy: { field: 'v', direction: 'desc' } }],
  ['an index, ordered up and limited', { collection: 'items', filters: [{ field: 'kind', value: 'b' }], orderBy: { field: 'v', direction: 'asc' }, limit: 5 }],
  ['an index without order', { collection: 'items', filters: [{ field: 'kind', value: 'c' }] }],
  ['no index, unordered', { collection: 'items', filters: [{ field: 'v', value: 14 }] }],
  ['no index, ordered and limited', { collection: 'items', filters: [], orderBy: { field: 'text', direction: 'desc' }, limit: 9 }],
  ['nothing', { collection: 'items', filters: [{ field: 'kind', value: 'z' }] }],
];

/** Reads every page of about `bytes`; answers the pages' paths and sizes. */
async function readAll(pages: ResultPages, bytes: number, docs = 100): Promise<{ paths: string[][]; sizes: number[] }> {
  const paths: string[][] = [];
  const sizes: number[] = [];
  for (;;) {
    const page = await pages.next(bytes, docs);
    paths.push(page.rows.map((row) => row.path));
    sizes.push(page.rows.reduce((total, row) => total + row.bytes, 0));
    // Tested after the page is stored, because the last page can carry rows too.
    if (page.done) return { paths, sizes };
  }
}

/**
 * Answers null when the work succeeds, so a result that wrongly completes fails the check on the
 * error instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe.each(BACKENDS)('a result read a page at a time on $name', (backend) => {
  const engineWithItems = async (): Promise<DocumentEngine> => {
    const engine = await engines.on(await backend.fresh(), { indexes: INDEXES });
    await engine.commit(seed());
    return engine;
  };

  it.each(SHAPES)('%s: the pages make up the query\'s result, each within its size but for a single larger document', async (_name, shape) => {
    const engine = await engineWithItems();
    const { paths, sizes } = await readAll(engine.pages(shape), 3000);
    expect(paths.flat()).toEqual((await engine.query(shape)).map((doc) => doc.path));
    // A page of one document is exempt: a document over the size has to travel alone, or the
    // result could never move past it.
    for (const [i, size] of sizes.entries()) if (paths[i]!.length > 1) expect(size).toBeLessThanOrEqual(3000);
  });

  it('a page holds at most the documents asked for', async () => {
    const engine = await engineWithItems();
    // The texts add up to 42,000 bytes, far below 1 << 20, so only the limit of 6 documents ends a
    // page: six pages of 6 and one of 4 make 40.
    const { paths } = await readAll(engine.pages(SHAPES[0]![1]), 1 << 20, 6);
    expect(paths.map((page) => page.length)).toEqual([6, 6, 6, 6, 6, 6, 4]);
  });

  // Each write touches what its shape selects. For instance, e1 with v 100 would come first in the
  // descending order, ahead of rows already sent; d38 is of kind 'c' and leaves that range; and
  // the text 'y' lifts d00, the shortest, to the top of the nine.
  it.each<[string, QueryShape, Write]>([
    ['a document changed in the range', SHAPES[0]![1], { kind: 'update', path: 'items/d39', data: { v: 1 } }],
    ['a document added to the range', SHAPES[2]![1], { kind: 'set', path: 'items/e1', data: { kind: 'a', v: 100 } }],
    ['a document gone from a limited range', SHAPES[1]![1], { kind: 'delete', path: 'items/d05' }],
    ['a document moved out of the range', SHAPES[4]![1], { kind: 'update', path: 'items/d38', data: { kind: 'a' } }],
    ['a document changed where no index fits', SHAPES[6]![1], { kind: 'update', path: 'items/d00', data: { text: 'y' } }],
  ])('%s between pages fails the result with aborted', async (_name, shape, write) => {
    const engine = await engineWithItems();
    const pages = engine.pages(shape);
    // Makes sure that pages are still to come, so the write really falls between two of them.
    expect((await pages.next(2500, 100)).done).toBe(false);
    await engine.commit([write]);
    // Reads on to the end, as the error may come with any later page, not just the next.
    const error = await failure(readAll(pages, 2500));
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'aborted', message: expect.stringContaining('changed while it was being sent') });
  });

  it('a change outside the range leaves the result as it is', async () => {
    const engine = await engineWithItems();
    const shape = SHAPES[2]![1];
    const pages = engine.pages(shape);
    const before = (await engine.query(shape)).map((doc) => doc.path);
    const first = await pages.next(2500, 100);
    // Two near misses: d01 is in the collection but of kind 'b', and other/x is of kind 'a' but in
    // another collection.
    await engine.commit([
      { kind: 'update', path: 'items/d01', data: { v: 99 } },
      { kind: 'set', path: 'other/x', data: { kind: 'a' } },
    ]);
    const rest = await readAll(pages, 2500);
    expect([...first.rows.map((row) => row.path), ...rest.paths.flat()]).toEqual(before);
  });
});
