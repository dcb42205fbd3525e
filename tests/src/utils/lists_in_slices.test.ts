import { describe, expect, it } from 'vitest';
import { ListsInSlices } from '#app/utils/lists_in_slices.ts';

interface Item {
  readonly n: number;
}

const items = (count: number, from = 0): Item[] => Array.from({ length: count }, (_, i) => ({ n: from + i }));

/** Reading an item costs about `microseconds`, as decoding a record does. */
function slowRead(microseconds: number, reads: Item[] = []): (item: Item) => number {
  return (item) => {
    reads.push(item);
    const until = performance.now() + microseconds / 1000;
    while (performance.now() < until);
    if (item.n < 0) throw new Error(`item ${item.n} cannot be read`);
    return item.n;
  };
}

function handedOn(lists: ListsInSlices<Item, number>) {
  const got: (number[] | string)[] = [];
  return {
    got,
    deliver: (list: readonly Item[]) =>
      lists.deliver(
        list,
        (read) => got.push(read),
        (error) => got.push(String(error)),
      ),
  };
}

describe('lists read in slices', () => {
  it('hands each list on whole and in order, a long one letting other work run while it is read', async () => {
    const lists = new ListsInSlices<Item, number>(slowRead(20), () => undefined);
    const { got, deliver } = handedOn(lists);
    const between: number[] = [];
    // About 60 ms of reading: other work gets turns meanwhile.
    deliver(items(3000));
    deliver(items(2, 5000));
    const ticking = setInterval(() => between.push(got.length), 5);
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(2);
    clearInterval(ticking);
    expect(got).toEqual([items(3000).map((item) => item.n), [5000, 5001]]);
    expect(between.filter((count) => count === 0).length).toBeGreaterThan(2);
  });

  it('reads an item it has read before only once, and a list with an item it cannot read fails alone', async () => {
    const reads: Item[] = [];
    const lists = new ListsInSlices<Item, number>(slowRead(0, reads), (item) => item);
    const { got, deliver } = handedOn(lists);
    const first = items(100);
    deliver(first);
    deliver([{ n: 500 }, ...first]);
    deliver([{ n: -1 }, ...first]);
    deliver(first.slice(0, 2));
    await expect.poll(() => got.length).toBe(4);
    expect(got).toEqual([first.map((item) => item.n), [500, ...first.map((item) => item.n)], 'Error: item -1 cannot be read', [0, 1]]);
    expect(reads).toHaveLength(102);
  });
});
