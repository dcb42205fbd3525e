import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '#common/store/backend.ts';
import { increment } from '#common/store/values.ts';
import { plainRewardRecord, REWARD_NAMES } from '#common/records/reward_record.ts';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { AppStoreRules } from '#server/rules/store_rules.ts';
import { rulesSettings } from '#server/rules/rules_settings.ts';
import { LEDGER_LINES } from '#server/ledger/ledger.ts';
import { RULES_DAILY } from '#server/rules/allowances.ts';
import { RULES_RECORD_COUNTS } from '#server/rules/record_counts.ts';
import { DocumentEngine, type Bookkeeping } from '#server/store/engine.ts';
import { writerMessages } from '#server/store/storage/sqlite_threads.ts';
import { utcDay } from '#server/rules/allowances.ts';
import { BACKENDS, POSTGRES, SQLITE, type Backend } from '../../support/backends.ts';
import { postgresRoundTrips } from '#server/store/storage/postgres_group.ts';
import { openStorage } from '#server/store/storage/open_storage.ts';
import { SERVER_SCHEMA } from '#server/server_schema.ts';
import { outcome } from '../../support/outcome.ts';
import { userFixture } from '../../support/records.ts';

/**
 * A group of commits as the app's writes make one: the access rules and their bookkeeping
 * run in memory with the group, each commit on what the commits before it left.
 */

const engines: DocumentEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

/** An engine on a fresh database of `backend`, with the server's tables. */
async function engineOn(backend: Backend): Promise<DocumentEngine> {
  const engine = await DocumentEngine.open(await openStorage(await backend.fresh(), SERVER_SCHEMA));
  engines.push(engine);
  return engine;
}

let ids = 0;
/** A generated document id, as the app's client makes them: 20 letters and digits. */
const autoId = () => `r${String(++ids).padStart(19, '0')}`;

function appRules(engine: DocumentEngine, dailyCredits = 1_000_000): AppStoreRules {
  return new AppStoreRules(engine, rulesSettings({ networkCallbacks: false, dailyCredits, creditCap: 5000, recordQuotas: { creditRecordsPerDay: 100_000, creditRecordsTotal: 100_000 } }));
}

/** The app's write `writes` of the session `uid`, checked by `rules` as the store socket checks it. */
function asApp(rules: AppStoreRules, uid: string, writes: readonly Write[]): Bookkeeping {
  return { reads: rules.commitReads(uid, writes), run: (ctx) => rules.checkCommit(uid, writes, ctx) };
}

const newUser = (user: string): Write[] => [
  { kind: 'set', path: `app_users/${user}`, data: userFixture(user, { balance: WELCOME_BONUS }) },
  { kind: 'set', path: `app_users/${user}/user-rewards/${autoId()}`, data: plainRewardRecord(REWARD_NAMES.welcomeBonus, WELCOME_BONUS, true, null, new Date()) },
];

/** An offerwall credit as the app writes it: the balance's increment with its record. */
const credit = (user: string, points: number, name: string = REWARD_NAMES.offerwall): Write[] => [
  { kind: 'update', path: `app_users/${user}`, data: { balance: increment(points) } },
  { kind: 'set', path: `app_users/${user}/user-rewards/${autoId()}`, data: plainRewardRecord(name, points, true, null, new Date()) },
];

async function madeUsers(engine: DocumentEngine, rules: AppStoreRules, users: readonly string[]): Promise<void> {
  await Promise.all(
    users.map((user) => {
      const writes = newUser(user);
      return engine.commit(writes, [], asApp(rules, user, writes));
    }),
  );
}

/** What the rules keep of a user: balance, ledger lines, the day's credited coins and credit records counted. */
async function kept(engine: DocumentEngine, user: string) {
  const doc = await engine.get(`app_users/${user}`);
  const lines = await engine.sql.all<{ amount: number }>(`SELECT amount FROM ${LEDGER_LINES.name} WHERE user_id = ? ORDER BY seq`, [user]);
  const daily = await engine.sql.get<{ credit_coins: number }>(`SELECT credit_coins FROM ${RULES_DAILY.name} WHERE user_id = ? AND day = ?`, [user, utcDay(Date.now())]);
  const counted = await engine.sql.get<{ total: number }>(`SELECT total FROM ${RULES_RECORD_COUNTS.name} WHERE user_id = ? AND kind = 'creditRecords'`, [user]);
  return { balance: doc.data?.balance, lines: lines.map((line) => line.amount), credited: daily?.credit_coins ?? 0, records: counted?.total ?? 0 };
}

describe.each(BACKENDS)('a group of app commits on %s', (backend) => {
  // 100 + 250 passes the day's 300; 100 + 150 does not; a record of another name is none of the app's writes.
  const cases: [string, readonly (readonly [number, string?])[]][] = [
    ['a credit past the daily total between two within it', [[100], [250], [150]]],
    ['a write the rules refuse by its shape between two credits', [[100], [50, 'Offerwall Rewrd'], [150]]],
    ['the first refused, the next two counted from nothing', [[400], [120], [130]]],
  ];

  it.each(cases)('%s: each commit ends as it would alone, the others as if it had not been', async (_case, credits) => {
    const together = await engineOn(backend);
    const alone = await engineOn(backend);
    const [rulesTogether, rulesAlone] = [appRules(together, 300), appRules(alone, 300)];
    await madeUsers(together, rulesTogether, ['u']);
    await madeUsers(alone, rulesAlone, ['u']);

    const writes = credits.map(([points, name]) => credit('u', points, name));
    // In one turn: one group.
    const grouped = await Promise.all(writes.map((w) => outcome(together.commit(w, [], asApp(rulesTogether, 'u', w)))));
    const oneByOne: string[] = [];
    for (const w of writes) oneByOne.push(await outcome(alone.commit(w, [], asApp(rulesAlone, 'u', w))));

    expect(grouped).toEqual(oneByOne);
    expect(grouped.filter((answer) => answer === 'accepted').length).toBeGreaterThan(0);
    expect(await kept(together, 'u')).toEqual(await kept(alone, 'u'));
  });
});

describe('the round trips of a group to PostgreSQL', () => {
  it('one per group, its locks, checks, writes and commit pipelined, for credits of users its lanes know', async () => {
    let groups = 0;
    const engine = await DocumentEngine.open(await openStorage(await POSTGRES.fresh(), SERVER_SCHEMA), { onGroup: () => groups++ });
    engines.push(engine);
    const rules = appRules(engine);
    const users = Array.from({ length: 40 }, (_, i) => `pg-user${i}`);
    await madeUsers(engine, rules, users);
    const credited = (user: string) => {
      const writes = credit(user, 25);
      return engine.commit(writes, [], asApp(rules, user, writes));
    };
    await Promise.all(users.map(credited));

    const [tripsBefore, groupsBefore] = [postgresRoundTrips(), groups];
    const answers = await Promise.all(users.map((user) => outcome(credited(user))));
    expect(answers.every((answer) => answer === 'accepted')).toBe(true);
    expect(groups - groupsBefore).toBeGreaterThan(0);
    expect(postgresRoundTrips() - tripsBefore).toBe(groups - groupsBefore);
    expect((await kept(engine, users[39]!)).lines).toEqual([WELCOME_BONUS, 25, 25]);
  });
});

describe('the messages of a group to the SQLite writer', () => {
  it.each([1, 10, 200])('one message and one answer for %i credits of users it knows, whatever their number', async (count) => {
    const engine = await engineOn(SQLITE);
    const rules = appRules(engine);
    const users = Array.from({ length: count }, (_, i) => `user${i}`);
    await madeUsers(engine, rules, users);
    // Once: the group after it knows each user's rows as this one leaves them.
    const credited = (user: string) => {
      const writes = credit(user, 25);
      return engine.commit(writes, [], asApp(rules, user, writes));
    };
    await Promise.all(users.map(credited));

    const before = writerMessages();
    const answers = await Promise.all(
      users.map((user) => {
        const writes = credit(user, 25);
        return outcome(engine.commit(writes, [], asApp(rules, user, writes)));
      }),
    );
    expect(answers.every((answer) => answer === 'accepted')).toBe(true);
    expect(writerMessages() - before).toBe(1);
    expect((await kept(engine, users[count - 1]!)).lines).toEqual([WELCOME_BONUS, 25, 25]);
  });
});
