/*
 * Runs the engine's queries, counts, sums, group commits and live results on each backend in the
 * list. Many checks reach one answer by two ways and compare them: an engine with indexes against
 * one without, a kept sum against one followed in the test, a listener's patched copy against a
 * new query. Writes go in through commit, and listeners may hear of them after the writer has its
 * answer, so a test awaits settled() before it looks at a held copy. Engines are opened through
 * one shared holder, which closes them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentEngine, QueryUpdate } from '#server/store/engine.ts';
import { APP_INDEXES, type IndexDefinition } from '#common/store/indexes.ts';
import type { QueryShape, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import type { DocChange, VersionedDoc } from '#common/store/protocol.ts';
import { increment, type StoreValue } from '#common/store/values.ts';
import { Rng } from '../../support/rng.ts';
import { BACKENDS, Engines, POSTGRES } from '../../support/backends.ts';

/**
 * Covers three forms of query: the whole collection ordered by v, equality on kind ordered by v,
 * and equality on kind alone. Tests that pass an empty list instead get the same answers without
 * these indexes.
 */
const INDEXES: readonly IndexDefinition[] = [
  { collection: 'items', equals: [], orderBy: 'v' },
  { collection: 'items', equals: ['kind'], orderBy: 'v' },
  { collection: 'items', equals: ['kind'] },
];

const engines = new Engines();
afterEach(() => engines.closeAll());

const set = (path: string, data: Record<string, StoreValue>): Write => ({ kind: 'set', path, data });
/**
 * Keeps the last segment of each path, so a document at users/ann/items/2 is compared as plain 2.
 */
const ids = (docs: readonly VersionedDoc[]) => docs.map((doc) => doc.path.split('/').pop());

// Every type in the store's order, and within each type its own order.
const ORDERED: readonly [string, StoreValue][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['neg-inf-ish', -1e300],
  ['neg', -2.5],
  ['zero', 0],
  ['tiny', 5e-324],
  ['int', 7],
  ['big', 2 ** 60],
  ['ts-old', new Date(-86_400_000)],
  ['ts-new', new Date(1_700_000_000_000)],
  ['empty', ''],
  ['nul-char', '\u0000'],
  ['a', 'a'],
  ['a-nul', 'a\u0000'],
  ['ab', 'ab'],
  ['upper-bmp', '\uffff'],
  ['astral', '\u{1f600}'],
];

/** Applies changes as a client does; fails on an index that does not fit. */
function applyChanges(held: VersionedDoc[], changes: readonly DocChange[]): void {
  // The changes must be applied in the order given, as each index refers to the list left by the
  // change before. A modified document is taken out at oldIndex and put back at newIndex, which
  // counts places after the removal: in [a, b, c], moving a to the end is oldIndex 0 and newIndex
  // 2.
  for (const change of changes) {
    if (change.type !== 'added') {
      const removed = held.splice(change.oldIndex, 1)[0];
      // An oldIndex past the end removes nothing, so removed is undefined and the comparison fails
      // instead of passing unnoticed.
      expect(removed?.path).toBe(change.type === 'removed' ? change.path : change.doc.path);
    }
    if (change.type !== 'removed') {
      // An index equal to the length appends. Anything greater would be quietly clamped by splice,
      // so it has to be caught before the insertion.
      expect(change.newIndex).toBeLessThanOrEqual(held.length);
      held.splice(change.newIndex, 0, change.doc);
    }
  }
}

describe.each(BACKENDS)('the store on $name', (backend) => {
  // Without a location each engine gets a store of its own. Passing one lets a test reopen the
  // same documents with other indexes, or run several engines on them.
  const engineWith = async (indexes: readonly IndexDefinition[] = INDEXES, location?: string): Promise<DocumentEngine> =>
    engines.on(location ?? (await backend.fresh()), { indexes });

  describe('value order', () => {
    it('orders every type the same through an index, through a scan and in reverse', async () => {
      const indexed = await engineWith();
      const scanned = await engineWith([]);
      // Sorted by id, which is not the order of the values, so the order of writing cannot produce
      // the expected result by itself.
      const shuffled = [...ORDERED].sort((a, b) => (a[0] < b[0] ? -1 : 1));
      for (const engine of [indexed, scanned]) {
        await engine.commit(shuffled.map(([id, v]) => set(`items/${id}`, { v, kind: 'k' })));
      }
      // Text goes by code point: U+FFFF comes before U+1F600. JavaScript's own string comparison
      // would reverse the two, because it sees the surrogate 0xD83D first, which is below 0xFFFF.
      const expected = ORDERED.map(([id]) => id);
      for (const engine of [indexed, scanned]) {
        expect(ids(await engine.query({ collection: 'items', filters: [], orderBy: { field: 'v', direction: 'asc' } }))).toEqual(expected);
        expect(ids(await engine.query({ collection: 'items', filters: [], orderBy: { field: 'v', direction: 'desc' } }))).toEqual([...expected].reverse());
      }
    });

    it.each<[string, StoreValue, StoreValue, boolean]>([
      ['1 and 1.0', 1, 1.0, true],
      ['0 and -0', 0, -0, true],
      ['1 and "1"', 1, '1', false],
      ['true and 1', true, 1, false],
      ['null and false', null, false, false],
      ['a date and its milliseconds', new Date(5), 5, false],
    ])('equality of %s through an index and a scan', async (_, stored, asked, equal) => {
      for (const engine of [await engineWith(), await engineWith([])]) {
        // The tested value goes into kind, the filtered field; v is there only to give the second
        // query something to sort by. The store holds this one document, so a match counts 1 and a
        // mismatch 0.
        await engine.commit([set('items/x', { kind: stored, v: 1 })]);
        const shape: QueryShape = { collection: 'items', filters: [{ field: 'kind', value: asked }] };
        expect(await engine.count(shape)).toBe(equal ? 1 : 0);
        expect(await engine.query({ ...shape, orderBy: { field: 'v', direction: 'asc' } })).toHaveLength(equal ? 1 : 0);
      }
    });
  });

  describe('indexed reads', () => {
    it('counts and sums per user subcollection, kept through updates and deletes', async () => {
      // Through the app's own indexes, as the stand-in answers them.
      const engine = await engineWith(APP_INDEXES);
      const rewards = (user: string) => `app_users/${user}/user-rewards`;
      await engine.commit([
        set(`${rewards('a')}/1`, { completed: true, date: new Date(1), points: 5 }),
        set(`${rewards('a')}/2`, { completed: false, date: new Date(2), points: 7 }),
        set(`${rewards('b')}/1`, { completed: true, date: new Date(3), points: 9 }),
      ]);
      const completed = (user: string): QueryShape => ({ collection: rewards(user), filters: [{ field: 'completed', value: true }] });
      // Both subcollections are named user-rewards and both hold a document 1, so the counts are
      // right only if they keep to the full collection path.
      expect([await engine.count(completed('a')), await engine.count(completed('b'))]).toEqual([1, 1]);
      await engine.commit([{ kind: 'update', path: `${rewards('a')}/2`, data: { completed: true } }]);
      expect(await engine.count(completed('a'))).toBe(2);
      // Two rewards match by now, but the limit caps the count as it would cap a result.
      expect(await engine.count({ ...completed('a'), limit: 1 })).toBe(1);
      await engine.commit([{ kind: 'delete', path: `${rewards('a')}/1` }]);
      expect(await engine.count(completed('a'))).toBe(1);

      const payouts = 'requested_payouts';
      await engine.commit([
        // Any text may sit beside the summed field, a NUL character included.
        set(`${payouts}/p1`, { user_id: 'a', paid: true, amount: 3, date: new Date(1), email: 'x\u0000@example.com' }),
        set(`${payouts}/p2`, { user_id: 'a', paid: true, amount: 0.5, date: new Date(2) }),
        set(`${payouts}/p3`, { user_id: 'a', paid: false, amount: 100, date: new Date(3) }),
        set(`${payouts}/p4`, { user_id: 'b', paid: true, amount: 10, date: new Date(4) }),
      ]);
      const paid = (user: string): QueryShape => ({
        collection: payouts,
        filters: [
          { field: 'paid', value: true },
          { field: 'user_id', value: user },
        ],
      });
      // 3 + 0.5: p3 is not paid and p4 belongs to another user.
      expect(await engine.sum(paid('a'), 'amount')).toBe(3.5);
      await engine.commit([{ kind: 'update', path: `${payouts}/p4`, data: { amount: 'ten' } }]);
      // An amount that is text is neither skipped nor taken as 0. The sum whose range covers it
      // fails and names the document, here p4, the only payout of user b.
      await expect(engine.sum(paid('b'), 'amount')).rejects.toThrow(/"amount" of "requested_payouts\/p4" is not a number/);
    });

    it('builds a new index from the documents already stored', async () => {
      const location = await backend.fresh();
      const before = await engineWith([], location);
      // Written while no index is defined, so the later engine has to fill its indexes from these
      // documents when it opens. The one in other has the lowest v and would come last in the
      // result if collections were mixed.
      await before.commit([set('items/b', { v: 2 }), set('items/a', { v: 1 }), set('other/c', { v: 0 })]);
      await before.close();
      const after = await engineWith(INDEXES, location);
      expect(ids(await after.query({ collection: 'items', filters: [], orderBy: { field: 'v', direction: 'desc' } }))).toEqual(['b', 'a']);
    });
  });

  describe('kept sums', () => {
    const PAYOUTS = 'requested_payouts';
    // The app's index without its kept sum: every sum made afresh from the documents.
    const UNKEPT = APP_INDEXES.map(({ sums: _sums, ...index }) => index);
    const paid = (user: string): QueryShape => ({
      collection: PAYOUTS,
      filters: [
        { field: 'user_id', value: user },
        { field: 'paid', value: true },
      ],
    });
    // An undefined amount leaves the field out altogether, which the sum reports as missing; a
    // null amount is stored and reported as not a number.
    const payout = (user: string, amount: StoreValue | undefined, paidOut = true): Record<string, StoreValue> => ({
      user_id: user,
      paid: paidOut,
      date: new Date(1),
      ...(amount === undefined ? {} : { amount }),
    });

    it('adds and takes away decimals with no drift', async () => {
      const engine = await engineWith(APP_INDEXES);
      // As doubles, 0.1 + 0.2 is 0.30000000000000004, and taking 0.1 away again leaves 0.20000000000000004.
      await engine.commit([set(`${PAYOUTS}/a`, payout('u', 0.1)), set(`${PAYOUTS}/b`, payout('u', 0.2))]);
      expect(await engine.sum(paid('u'), 'amount')).toBe(0.3);
      await engine.commit([{ kind: 'delete', path: `${PAYOUTS}/a` }]);
      expect(await engine.sum(paid('u'), 'amount')).toBe(0.2);
    });

    it('equals a fresh sum to the last digit through sets, updates and deletes', async () => {
      const kept = await engineWith(APP_INDEXES);
      const fresh = await engineWith(UNKEPT);
      // Dollars as the app pays them and finer decimals, followed in whole millionths beside the store.
      const AMOUNTS = [1.5, 3, 5, 10, 0.1, 0.7, 2.675, 0.000001, 123456.789012, 9_000_000];
      const rng = new Rng(22);
      const model = new Map<string, { user: string; micros: number; paid: boolean }>();
      for (let step = 0; step < 40; step++) {
        const writes: Write[] = [];
        for (let i = 0; i < 6; i++) {
          // Leaves out the paths this batch has already written, so that a commit touches a
          // document once at most. The model is updated as the batch is built, which would
          // otherwise offer a document created a moment ago.
          const known = [...model.keys()].filter((path) => !writes.some((write) => write.path === path));
          const path = known.length > 0 && rng.chance(0.6) ? rng.pick(known) : `${PAYOUTS}/p${step}-${i}`;
          const held = model.get(path);
          const amount = rng.pick(AMOUNTS);
          // Multiplying a decimal held as a double may land just beside the whole number. Rounding
          // gives the exact count of millionths, such as 1 for 0.000001.
          const micros = Math.round(amount * 1e6);
          if (!held) {
            const next = { user: rng.pick(['u', 'v']), micros, paid: rng.chance(0.7) };
            writes.push(set(path, payout(next.user, amount, next.paid)));
            model.set(path, next);
          } else if (rng.chance(0.3)) {
            writes.push({ kind: 'delete', path });
            model.delete(path);
          } else if (rng.chance(0.5)) {
            writes.push({ kind: 'update', path, data: { amount } });
            model.set(path, { ...held, micros });
          } else {
            // Flipping the flag moves the amount into or out of the summed range without changing
            // it. Of the known documents picked, about 30 in 100 are deleted, 35 get a new amount
            // and 35 come here.
            writes.push({ kind: 'update', path, data: { paid: !held.paid } });
            model.set(path, { ...held, paid: !held.paid });
          }
        }
        // Both engines take the same writes, and both must have answered before the sums are read.
        await Promise.all([kept.commit(writes), fresh.commit(writes)]);
        for (const user of ['u', 'v']) {
          // The total stays exact in a double: 40 steps of 6 writes make at most 240 payouts, and
          // 240 times 9,000,000 is 2.16e15 millionths, below 2^53, which is about 9.007e15.
          const micros = [...model.values()].filter((p) => p.user === user && p.paid).reduce((total, p) => total + p.micros, 0);
          // Whole millionths below 2^53, divided once: the double nearest to the exact decimal sum.
          const expected = micros / 1e6;
          expect([await kept.sum(paid(user), 'amount'), await fresh.sum(paid(user), 'amount')]).toEqual([expected, expected]);
        }
      }
    });

    it.each<[string, StoreValue | undefined, RegExp]>([
      ['missing', undefined, /"amount" of "requested_payouts\/bad" is missing/],
      ['a text', 'ten', /"amount" of "requested_payouts\/bad" is not a number/],
      ['null', null, /"amount" of "requested_payouts\/bad" is not a number/],
      ['a timestamp', new Date(5), /"amount" of "requested_payouts\/bad" is not a number/],
    ])('fails while an amount in the range is %s, and is kept again once it is a number', async (_, bad, message) => {
      const engine = await engineWith(APP_INDEXES);
      // The bad amount is stored for two users. The one of u is later taken out of the range and
      // then mended, while the one of v stays, so the last check shows that mending one range does
      // not clear the other.
      await engine.commit([set(`${PAYOUTS}/good`, payout('u', 1.5)), set(`${PAYOUTS}/bad`, payout('u', bad)), set(`${PAYOUTS}/other`, payout('v', bad))]);
      await expect(engine.sum(paid('u'), 'amount')).rejects.toThrow(message);
      // Not paid: out of the range.
      await engine.commit([{ kind: 'update', path: `${PAYOUTS}/bad`, data: { paid: false } }]);
      expect(await engine.sum(paid('u'), 'amount')).toBe(1.5);
      await engine.commit([{ kind: 'update', path: `${PAYOUTS}/bad`, data: { paid: true, amount: 3 } }]);
      // The mended payout is back in the range and counts with its new amount: 1.5 + 3.
      expect(await engine.sum(paid('u'), 'amount')).toBe(4.5);
      await expect(engine.sum(paid('v'), 'amount')).rejects.toThrow(/"amount" of "requested_payouts\/other"/);
    });

    it.each<[string, number[], number]>([
      ['finer than millionths', [0.1234567, 1.5], 1.6234567],
      ['a tenth of a millionth', [1e-7, 0.1], 0.1000001],
      ['past what millionths hold exactly', [2 ** 60, 1.5, -(2 ** 60)], 1.5],
      ['large and small at once', [1e300, 1e-300, -1e300], 1e-300],
    ])('sums numbers it cannot keep afresh, exactly: %s', async (_, amounts, expected) => {
      const engine = await engineWith(APP_INDEXES);
      await engine.commit(amounts.map((amount, i) => set(`${PAYOUTS}/p${i}`, payout('u', amount))));
      // Adding these as plain doubles would go wrong. Near 2^60 neighbouring doubles are at least
      // 128 apart, so 2^60 + 1.5 gives 2^60 again, and taking 2^60 away leaves 0 where 1.5 is
      // expected.
      expect(await engine.sum(paid('u'), 'amount')).toBe(expected);
      // Those gone, the rest is kept again.
      await engine.commit(amounts.map((_amount, i) => ({ kind: 'update', path: `${PAYOUTS}/p${i}`, data: { amount: 2.5 } })));
      expect(await engine.sum(paid('u'), 'amount')).toBe(2.5 * amounts.length);
    });

    it('brings the sums of the documents already stored up to date at start', async () => {
      const location = await backend.fresh();
      const before = await engineWith(UNKEPT, location);
      // Stored while no sum is kept, the text amount of v included, so the next engine has to work
      // out both the sums and what does not fit them when it opens.
      await before.commit([set(`${PAYOUTS}/a`, payout('u', 0.1)), set(`${PAYOUTS}/b`, payout('u', 0.2)), set(`${PAYOUTS}/c`, payout('v', 'x'))]);
      await before.close();
      const after = await engineWith(APP_INDEXES, location);
      expect(await after.sum(paid('u'), 'amount')).toBe(0.3);
      await expect(after.sum(paid('v'), 'amount')).rejects.toThrow(/"amount" of "requested_payouts\/c" is not a number/);
      // Kept, not read afresh: the one row per user and flag holds them.
      expect(await after.sql.all('SELECT misfits FROM index_sums ORDER BY misfits')).toEqual([{ misfits: 0 }, { misfits: 1 }]);
    });
  });

  describe('group commit', () => {
    it('fails only the commit whose precondition no longer holds, and applies the others of its group', async () => {
      const engine = await engineWith();
      await engine.commit([set('items/w', { n: 0 })]);
      const version = (await engine.get('items/w')).version;
      // The first two commits name the same version. The first one's write changes it, so the
      // second finds its precondition broken, although it held when the commit was sent.
      const outcomes = await Promise.allSettled([
        engine.commit([{ kind: 'update', path: 'items/w', data: { n: increment(1) } }], [{ path: 'items/w', version }]),
        engine.commit([{ kind: 'update', path: 'items/w', data: { n: increment(10) } }], [{ path: 'items/w', version }]),
        engine.commit([{ kind: 'update', path: 'items/missing', data: { n: 1 } }]),
        engine.commit([{ kind: 'update', path: 'items/w', data: { n: increment(100) } }]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'aborted' });
      expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
      // 0 + 1 + 100: the refused increment of 10 has left nothing behind.
      expect((await engine.get('items/w')).data).toEqual({ n: 101 });
    });

    it('fails only the commit whose statement the database refuses, and applies the others of its group', async () => {
      const engine = await engineWith();
      // The second commit awaits its own statement, so the refusal reaches that commit's callback
      // and can be charged to it alone. A statement handed to atCommit has nobody waiting, and
      // there the whole group fails.
      const outcomes = await Promise.allSettled([
        engine.commit([set('items/a', { v: 1 })]),
        // The counter's row is there already: the database refuses a second one.
        engine.commit([set('items/b', { v: 2 })], [], async ({ sql }) => void (await sql.run("INSERT INTO meta (key, value) VALUES ('commit_counter', 0)"))),
        engine.commit([set('items/c', { v: 3 })]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The document b is absent although its own write was valid: a commit's writes and its
      // callback's statements stand or fall together.
      expect(ids(await engine.query({ collection: 'items', filters: [] }))).toEqual(['a', 'c']);
    });

    it('rolls back what a refused commit wrote, its own bookkeeping included', async () => {
      const engine = await engineWith();
      await expect(
        engine.commit([set('items/x', { kind: 'k', v: 1 })], [], async () => {
          throw new StoreError('permission-denied', 'no');
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await engine.get('items/x')).data).toBeNull();
      // Counts by kind, which is indexed, so this looks for an entry left in the index as well as
      // for the document itself.
      expect(await engine.count({ collection: 'items', filters: [{ field: 'kind', value: 'k' }] })).toBe(0);
    });

    it('fails the whole group when a statement nobody waited for fails, and commits nothing of it', async () => {
      const engine = await engineWith();
      await engine.commit([set('items/w', { n: 0 })]);
      // Under one document, so that they share a lane, and so a group, on every backend.
      const outcomes = await Promise.allSettled([
        engine.commit([{ kind: 'update', path: 'items/w', data: { n: increment(1) } }]),
        // Sent with the commit: the counter's row is there already, so the database refuses it there.
        engine.commit([set('items/w/more/b', { v: 2 })], [], async ({ sql }) => sql.atCommit("INSERT INTO meta (key, value) VALUES ('commit_counter', 0)")),
      ]);
      // The increment had nothing wrong with it, yet it is rejected too: the failure comes when
      // the group is committed, and nothing of the group is kept.
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      expect((await engine.get('items/w')).data).toEqual({ n: 0 });
      expect((await engine.get('items/w/more/b')).data).toBeNull();
      // The next group writes on the state as it is.
      await engine.commit([{ kind: 'update', path: 'items/w', data: { n: increment(1) } }]);
      // The result is 1 and not 2, so the increment of the failed group has left no trace in the
      // state that later commits build on.
      expect((await engine.get('items/w')).data).toEqual({ n: 1 });
    });

    it('answers the writers before any listener hears of the group, and notifies once for it', async () => {
      const engine = await engineWith();
      const events: string[] = [];
      // Under one document, so that they share a lane, and so a group, on every backend.
      engine.watchQuery(
        { collection: 'lists/l/items', filters: [], orderBy: { field: 'v', direction: 'asc' } },
        { start: () => undefined, change: (update) => events.push(`changes:${update.changes.length}`), error: () => undefined },
      );
      // Lets the empty first result arrive before the writes, so that the three documents come as
      // changes and not as part of the start.
      await engine.settled();
      await Promise.all([1, 2, 3].map((v) => engine.commit([set(`lists/l/items/${v}`, { v })]).then(() => events.push(`answer:${v}`))));
      await engine.settled();
      // The listener hears once, with three changes in one update, and only after all three
      // writers have recorded their answers.
      expect(events).toEqual(['answer:1', 'answer:2', 'answer:3', 'changes:3']);
    });
  });

  describe('incremental live results', () => {
    // Mixes filters, directions, limits and missing orders. The limits of 2 to 5 lie below the
    // twelve documents that can exist, so results overflow and have to be refilled when a member
    // leaves.
    const QUERIES: readonly QueryShape[] = [
      { collection: 'items', filters: [], orderBy: { field: 'v', direction: 'asc' }, limit: 3 },
      { collection: 'items', filters: [], orderBy: { field: 'v', direction: 'desc' }, limit: 4 },
      { collection: 'items', filters: [{ field: 'kind', value: 'a' }], orderBy: { field: 'v', direction: 'desc' } },
      { collection: 'items', filters: [{ field: 'kind', value: 'b' }], orderBy: { field: 'v', direction: 'asc' }, limit: 2 },
      { collection: 'items', filters: [{ field: 'kind', value: 'a' }] },
      { collection: 'items', filters: [], limit: 5 },
      // Served by reading the collection: no index has this order.
      { collection: 'items', filters: [{ field: 'kind', value: 'b' }], orderBy: { field: 'w', direction: 'asc' }, limit: 3 },
    ];

    /** Random writes through `writers`; after each round, every result `listener` keeps equals a fresh query. */
    async function randomRounds(seed: number, writers: readonly DocumentEngine[], listener: DocumentEngine): Promise<void> {
      const rng = new Rng(seed);
      const random = () => rng.next();
      const pick = <T>(list: readonly T[]): T => rng.pick(list);
      // Each copy is filled once by start and from then on only patched with changes, never read
      // again. A missed or misplaced change therefore stays in it and shows up in the comparison.
      const held = QUERIES.map((shape) => {
        const copy: VersionedDoc[] = [];
        listener.watchQuery(shape, {
          start: (initial) => copy.push(...initial),
          change: (update: QueryUpdate) => applyChanges(copy, update.changes),
          error: (error) => {
            throw error;
          },
        });
        return copy;
      });
      // Versions aside: a write that leaves a document as it was is no change to a listener.
      const content = (docs: readonly VersionedDoc[]) => docs.map((doc) => [doc.path, doc.data]);
      const fresh = () => Promise.all(QUERIES.map(async (shape) => content(await listener.query(shape))));
      for (let round = 0; round < 60; round++) {
        // One to four commits are sent without waiting for each other, on twelve possible paths,
        // so several may hit the same document at once.
        const commits = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
          const writer = pick(writers);
          const path = `items/d${Math.floor(random() * 12)}`;
          const roll = random();
          // The path may hold no document at that moment. Such a delete has to succeed, as a
          // rejection would end the round at Promise.all.
          if (roll < 0.2) return writer.commit([{ kind: 'delete', path }]);
          const data: Record<string, StoreValue> = { kind: pick(['a', 'b', 'c']) };
          // The value 2 is listed twice to make ties more likely, and v is left out about 15 times
          // in 100, so equal, mixed and absent sort values all occur.
          if (random() < 0.85) data.v = pick<StoreValue>([1, 2, 2, 3, 5, 8, 'x', null, true]);
          if (random() < 0.5) data.w = Math.floor(random() * 4);
          return writer.commit([set(path, data)]);
        });
        await Promise.all(commits);
        // Read after every commit of the round has been answered, so no write can still change
        // what the copies are measured against.
        const expected = await fresh();
        // Another node's commits arrive when announced: wait for them, a while at most.
        for (let wait = 0; ; wait++) {
          await listener.settled();
          // Leaves the loop as soon as the copies agree, or after 100 pauses of 10 ms, about a
          // second. Running out of time is no failure here: the expectations that follow decide,
          // and name the query that differs.
          if (JSON.stringify(held.map(content)) === JSON.stringify(expected) || wait === 100) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        for (const [i, shape] of QUERIES.entries()) expect(content(held[i]!), JSON.stringify(shape)).toEqual(expected[i]);
      }
    }

    it.each([1, 2, 3])('keeps every listened result equal to a fresh query (seed %i)', async (seed) => {
      const engine = await engineWith();
      await randomRounds(seed, [engine], engine);
    });

    it.runIf(backend === POSTGRES).each([4, 5])('keeps the results of a node equal to a fresh query under writes through four nodes (seed %i)', async (seed) => {
      const location = await backend.fresh();
      const nodes = await Promise.all(Array.from({ length: 4 }, () => engineWith(INDEXES, location)));
      // The listening node is one of the four writers, so its results have to take in its own
      // commits as well as those of the other three.
      await randomRounds(seed, nodes, nodes[3]!);
    });

    it("keeps the same query on two users' collections apart: each listener holds its own user's documents only", async () => {
      const engine = await engineWith([{ collection: 'items', equals: ['kind'], orderBy: 'v' }]);
      const shape = (user: string): QueryShape => ({ collection: `users/${user}/items`, filters: [{ field: 'kind', value: 'a' }], orderBy: { field: 'v', direction: 'desc' } });
      await engine.commit([set('users/ann/items/1', { kind: 'a', v: 1 })]);
      const held = { ann: [] as VersionedDoc[], bob: [] as VersionedDoc[] };
      const follow = (user: 'ann' | 'bob') =>
        engine.watchQuery(shape(user), { start: (initial) => held[user].push(...initial), change: (update) => applyChanges(held[user], update.changes), error: () => undefined });
      follow('ann');
      await engine.settled();
      // Writes for both users while only ann is listened to, so bob's document 3 must not appear
      // in her copy.
      await engine.commit([set('users/ann/items/2', { kind: 'a', v: 2 }), set('users/bob/items/3', { kind: 'a', v: 3 })]);
      // Opened after ann's result is kept: it must be read for bob, not shared with ann's.
      follow('bob');
      await engine.settled();
      await engine.commit([set('users/bob/items/4', { kind: 'a', v: 4 })]);
      await engine.settled();
      // In descending order of v. Document 3 reaches bob with his first result and 4 as a change
      // put in front of it; ann gets 1 at the start and 2 as a change.
      expect({ ann: ids(held.ann), bob: ids(held.bob) }).toEqual({ ann: ['2', '1'], bob: ['4', '3'] });
    });

    it('refills a limited result from the index when a member leaves', async () => {
      const engine = await engineWith();
      await engine.commit([1, 2, 3, 4, 5].map((v) => set(`items/${v}`, { v, kind: 'a' })));
      const shape: QueryShape = { collection: 'items', filters: [{ field: 'kind', value: 'a' }], orderBy: { field: 'v', direction: 'asc' }, limit: 2 };
      const held: VersionedDoc[] = [];
      engine.watchQuery(shape, { start: (initial) => held.push(...initial), change: (update) => applyChanges(held, update.changes), error: () => undefined });
      const settle = () => engine.settled();
      await settle();

      await engine.commit([{ kind: 'delete', path: 'items/1' }]);
      await settle();
      // The window held 1 and 2. With 1 gone only 2 is left of it, and 3, which the listener had
      // never been sent, has to be fetched to fill the limit.
      expect(ids(held)).toEqual(['2', '3']);
      // A member moving past the window's end is replaced by the next one in the index.
      await engine.commit([{ kind: 'update', path: 'items/2', data: { v: 10 } }]);
      await settle();
      // With v at 10, document 2 still matches the filter but now sorts after 5, so the window
      // moves on to 3 and 4.
      expect(ids(held)).toEqual(['3', '4']);
      await engine.commit([{ kind: 'update', path: 'items/3', data: { kind: 'b' } }]);
      await settle();
      // Document 3 leaves because it no longer matches the filter, not because of its place. The
      // matches left are 4, 5 and then 2 with its v of 10, and the limit keeps the first two.
      expect(ids(held)).toEqual(['4', '5']);
    });
  });
});
