import { afterEach, describe, expect, it } from 'vitest';
import { OWNER_ROWS } from '#server/rules/owners.ts';
import { GroupRows } from '#server/store/rows/group_rows.ts';
import type { Sql } from '#server/store/storage/storage.ts';

/** A transaction a failure has aborted: every statement fails, the first with the failure itself. */
function abortedSql(): Sql {
  let sent = 0;
  const fail = <R>(): Promise<R> => Promise.reject(new Error(sent++ === 0 ? 'the check failed' : 'current transaction is aborted'));
  return { dialect: 'postgres', all: fail, get: fail };
}

const unheard: unknown[] = [];
const hear = (reason: unknown) => unheard.push(reason);
afterEach(() => {
  process.off('unhandledRejection', hear);
  unheard.length = 0;
});

describe("a group's rows read in an aborted transaction", () => {
  it('fails with the first failure, and every other statement failing with it is heard', async () => {
    process.on('unhandledRejection', hear);
    const rows = new GroupRows(abortedSql(), null, false);
    // A new user's binding: its row by key and the session's binding by value, read together.
    const read = rows.prefetch([
      { source: OWNER_ROWS, key: ['user-1'] },
      { table: OWNER_ROWS, by: 'session_uid', value: 'session-1' },
    ]);
    await expect(read).rejects.toThrow('the check failed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unheard).toEqual([]);
  });
});
