import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_TOOL, runOperatorCli } from '#server/operator/operator_cli.ts';
import { STAND_IN_TOOL, runStandInCli } from '#server/operator/stand_in_cli.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { startHarness, type Harness } from '../../support/harness.ts';

const PACKAGE = 'com.coinvana.app';
const USER = 'cli0device01';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

let harness: Harness;
/**
 * A function and not a constant, because harness is set only once beforeAll has run.
 */
const env = () => ({ COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir });
/**
 * Output is collected through callbacks, one entry per call, and joined with newlines. No newline
 * is added at the end, which is why tests can compare the text exactly.
 */
async function run(tool: typeof runOperatorCli, args: readonly string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await tool(args, env(), { out: (text) => void out.push(text), err: (text) => void err.push(text) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
const store = (...args: string[]) => run(runOperatorCli, args);

beforeAll(async () => {
  // On the data folder's store.sqlite, which backup copies.
  harness = await startHarness({ dbPath: undefined });
  const device = await harness.client();
  const db = new FirestoreDb(device.store);
  await db.setAppSetting(PACKAGE);
  await db.setUserInfos('Chile', USER);
  // Raises the balance above the price of the payout requested next. The 25695 coins of that
  // request leave 30000 - 25695 = 4305, the balance that the get case expects.
  await harness.standIn.store.doc(`app_users/${USER}`).update({ balance: 30_000 });
  await db.requestPayment(1.5, PACKAGE, 1, new Date(), 'jane@example.com', 25695, USER, 0, db.newPayoutId());
  // Goes through the tool and not through the store directly, so that the audit has a line by
  // owner with a reason. The audit cases look for this very line.
  await store('update', `app_users/${USER}`, '{"banned": false}', '--reason', 'looked at it');
});
afterAll(() => harness.close());

describe('help and version', () => {
  it.each([
    ['the store tool', runOperatorCli, STORE_TOOL],
    ['the stand-in tool', runStandInCli, STAND_IN_TOOL],
  ] as const)('%s: --help on standard output with exit 0, naming every command; COMMAND --help and help COMMAND for each', async (_tool, tool, program) => {
    const help = await run(tool, ['--help']);
    expect([help.code, help.err]).toEqual([0, '']);
    expect(help.out).toMatch(new RegExp(`^usage: ${program.invocation.replaceAll('-', '\\-')} COMMAND`));
    for (const command of program.commands) {
      // A command can have several forms. The general help has to show each of them, while the
      // command's own help opens its usage with the first.
      for (const form of command.forms) expect(help.out).toContain(form);
      const own = await run(tool, [command.name, '--help']);
      expect([command.name, own.code, own.err]).toEqual([command.name, 0, '']);
      expect(own.out).toContain(`usage: ${program.invocation} ${command.forms[0]}`);
      expect(own.out).toContain('--json');
      // Both ways of asking for a command's help have to print the same text.
      expect((await run(tool, ['help', command.name])).out).toBe(own.out);
    }
    // Nothing asked: the usage, as a mistake.
    const none = await run(tool, []);
    // The same usage text as --help, but on standard error and with exit 2, so a script that
    // forgot its arguments does not take it for a result.
    expect([none.code, none.out, none.err]).toEqual([2, '', help.out]);
  });

  it('--version names the release and its commit, as text or JSON', async () => {
    // The commit is either a full hash of 40 hex digits or the word unknown, so the test also
    // passes where no commit can be told.
    expect(await store('--version')).toEqual({ code: 0, out: expect.stringMatching(/^coinvana \d+\.\d+\.\d+ \(commit ([0-9a-f]{40}|unknown)\)$/), err: '' });
    expect(JSON.parse((await store('--version', '--json')).out)).toEqual({ version: expect.any(String), commit: expect.any(String) });
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown option', ['get', 'app_users/x', '--frobnicate'], /Unknown option '--frobnicate'\nusage: npm run -s store -- get PATH/],
    ['an option without its value', ['audit', '--since'], /--since/],
    ['a word too many', ['get', 'app_users/x', 'app_users/y'], /unexpected "app_users\/y"/],
    ['a word missing', ['bind', 'device-only'], /missing ACCOUNT_ID\nusage: npm run -s store -- bind DEVICE_ID ACCOUNT_ID/],
    ['a reason on a read', ['get', 'app_users/x', '--reason', 'why'], /Unknown option '--reason'/],
    ['an unknown command', ['drop', 'app_users/x'], /there is no command "drop"/],
  ])('%s is a usage error: exit 2, the message and the usage on standard error', async (_case, args, says) => {
    const answer = await store(...args);
    // Standard output stays empty on a usage error, so whatever reads it gets no half answer.
    expect([answer.code, answer.out]).toEqual([2, '']);
    expect(answer.err).toMatch(says);
  });
});

describe('what each command prints', () => {
  it('get of a missing document exits 1, saying so on standard error and printing nothing', async () => {
    expect(await store('get', 'app_users/nobody-here')).toEqual({ code: 1, out: '', err: 'there is no document at app_users/nobody-here' });
    // --json changes results only: the error stays plain text on standard error, and standard
    // output stays empty.
    expect(await store('get', 'app_users/nobody-here', '--json')).toEqual({ code: 1, out: '', err: 'there is no document at app_users/nobody-here' });
  });

  /** Every command that prints: its text for people, and its JSON with every time as ISO text. */
  const PRINTING: readonly (readonly [string, string[], RegExp, (json: never) => unknown])[] = [
    ['get', ['get', `app_users/${USER}`], new RegExp(`^app_users/${USER}\\n  balance: 4305\\n[^]*  joined: \\d{4}-`), (json: { data: { joined: string } }) => json.data.joined],
    ['list', ['list', 'requested_payouts'], /^requested_payouts\/\S+\n[^]*\n {2}amount: 1\.5\n {2}email: jane@example\.com\n {2}date: \d{4}-/, (json: { data: { date: string } }[]) => json[0]!.data.date],
    ['ledger', ['ledger', USER], /^TIME +AMOUNT +SOURCE +FROM +BALANCE\n\d{4}-\S+Z +\+1356 +welcome-bonus +app_users\/\S+ +1356\n/, (json: { at: string }[]) => json[0]!.at],
    ['payouts', ['payouts'], new RegExp(`^1 pending\\n\\S+ {2}${USER} {2}\\$1\\.5 {2}jane@example\\.com`), (json: { entries: { request: { date: string } }[] }) => json.entries[0]!.request.date],
    ['operator list', ['operator', 'list'], /^NAME +ADDED +BY +REVOKED\nowner +\d{4}-\S+Z +\(data folder\) +-$/, (json: { operators: { added_at: string }[] }) => json.operators[0]!.added_at],
    ['audit', ['audit'], new RegExp(`^\\d{4}-\\S+Z {2}owner {2}update {2}app_users/${USER} {2}reason: "looked at it"$`, 'm'), (json: { at: string }) => json.at],
  ];

  // Each row runs twice, once for people and once with --json. The patterns rest on the setup: the
  // 1356 coins of the welcome bonus open the ledger, and the payout of 1.5 is the single pending
  // one.
  it.each(PRINTING)('%s: text for people, and with --json JSON whose times are ISO text', async (_case, args, text, timeOf) => {
    const people = await store(...args);
    expect([people.code, people.err]).toEqual([0, '']);
    expect(people.out).toMatch(text);
    // The text must not parse as JSON, or a command that ignored the missing --json would pass
    // unnoticed.
    expect(() => JSON.parse(people.out) as unknown).toThrow();
    const json = await store(...args, '--json');
    expect([json.code, json.err]).toEqual([0, '']);
    // audit prints JSON lines: the first is its oldest line.
    const first = args[0] === 'audit' ? json.out.split('\n')[0]! : json.out;
    // Each row reads a JSON shape of its own, so the table types the parameter as never to hold
    // them together, and the parsed value is cast to match.
    expect(timeOf(JSON.parse(first) as never)).toMatch(ISO);
  });

  it.each([
    ['ledger check', ['ledger', 'check'], 'every balance is the sum of its ledger lines', { ok: true, differences: [] }],
    ['held', ['held'], 'nothing held', { state: 'held', page: 0, pageSize: 50, total: 0, entries: [], totals: { held: { count: 0, coins: 0 }, credited: { count: 0, coins: 0 }, refused: { count: 0, coins: 0 } } }],
  ])('%s: text for people, and with --json JSON', async (_case, args, text, json) => {
    // For ledger check this covers the setup too: the welcome bonus, the balance set to 30000 and
    // the payout each changed the same user, and the ledger lines still have to add up to 4305.
    expect(await store(...args)).toEqual({ code: 0, out: text, err: '' });
    expect(JSON.parse((await store(...args, '--json')).out)).toEqual(json);
  });

  it('audit takes the filters the console takes: an operator, a path, from and until when', async () => {
    // A filter that matches nothing is no error: the output is simply empty. The same goes for the
    // early --until below, which lies before the first audit line. A date that cannot be read is a
    // usage error instead, with exit 2.
    expect((await store('audit', '--operator', 'nobody')).out).toBe('');
    expect((await store('audit', '--operator', 'owner', '--path', `app_users/${USER}`)).out).toMatch(/ {2}owner {2}update {2}/);
    expect((await store('audit', '--until', '2000-01-01')).out).toBe('');
    expect(await store('audit', '--until', 'soon')).toMatchObject({ code: 2, err: expect.stringContaining('--until takes a date') });
  });

  it('backup and the stand-in tool print text, or JSON with --json', async () => {
    const people = await store('backup', join(harness.dataDir, 'one.sqlite'));
    expect(people).toEqual({ code: 0, out: expect.stringMatching(/^copied \S+store\.sqlite to \S+one\.sqlite \(\d+ pages\), checked$/), err: '' });
    // The second copy needs a name of its own, because backup refuses a file that exists.
    expect(JSON.parse((await store('backup', join(harness.dataDir, 'two.sqlite'), '--json')).out)).toMatchObject({ ok: true, pages: expect.any(Number) });
    // The folder of the target has to exist already: backup does not create it, but exits 1 and
    // says so.
    const missing = await store('backup', join(harness.dataDir, 'no-such-folder', 'x.sqlite'));
    expect([missing.code, missing.err]).toEqual([1, expect.stringContaining('make it first')]);
    expect((await run(runStandInCli, ['get'])).out).toMatch(/^adNetwork:\n[^]*\n {2}videoSeconds: 15\n[^]*\nsurveys:\n/);
    expect(JSON.parse((await run(runStandInCli, ['get', '--json'])).out)).toMatchObject({ adNetwork: { videoSeconds: expect.any(Number) } });
  });
});
