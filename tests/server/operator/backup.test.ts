/*
 * Tests the backup command in two ways: against a server that keeps writing during the copy, and
 * in the cases where the command has to refuse. The copy is judged by starting a second server on
 * it and reading the users back. Servers and folders are registered as they are made, and closed
 * and removed after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import { userFixture } from '../../support/records.ts';
import { tempDir } from '../../support/harness.ts';
import { operatorTool } from '../../support/operators.ts';

const dirs: { path: string; remove(): void }[] = [];
const open: StandIn[] = [];
afterEach(async () => {
  // The servers are closed before their folders go, because they keep store files there. splice(0)
  // empties the lists, so the next test starts with none.
  await Promise.all(open.splice(0).map((standIn) => standIn.close()));
  for (const dir of dirs.splice(0)) dir.remove();
});

async function standInOn(dataDir: string, dbPath?: string): Promise<StandIn> {
  // Port 0 lets the system choose a free port, so two servers can run in one test. Without a
  // dbPath the option is left out, and the store is then store.sqlite in the data folder.
  const standIn = await startStandIn({ port: 0, dataDir, ...(dbPath === undefined ? {} : { dbPath }) });
  open.push(standIn);
  return standIn;
}

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

describe('npm run store -- backup FILE', () => {
  it('copies the SQLite store while the server runs and writes; the copy serves as the store', async () => {
    const dataDir = folder();
    const standIn = await standInOn(dataDir);
    await standIn.store.doc('app_users/before').set(userFixture('before', { balance: 4242 }));
    let writing = true;
    let written = 0;
    const writer = (async () => {
      // The number goes up while the path is built, so the fixture after it uses the same one: w1
      // is stored as user w1. The flag is read between writes, so a write under way is finished.
      while (writing) await standIn.store.doc(`app_users/w${++written}`).set(userFixture(`w${written}`));
    })();
    // Gives the writer time to get going, so that the copy is taken from a store in use.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const copy = join(folder(), 'copy.sqlite');
    const run = await operatorTool(standIn.url, dataDir, ['backup', copy, '--json']);
    writing = false;
    await writer;
    expect(run.code, run.err).toBe(0);
    expect(JSON.parse(run.out)).toMatchObject({ ok: true, from: join(dataDir, 'store.sqlite'), to: copy, pages: expect.any(Number) });
    expect(written).toBeGreaterThan(0);

    // A fresh data folder makes sure that what is read comes from the copy and not from files
    // beside the original.
    const restored = await standInOn(folder(), copy);
    expect((await restored.store.doc('app_users/before').get()).get('balance')).toBe(4242);
    // Every user written before the copy was taken is whole in it, the last ones may be missing.
    const copied = (await restored.store.collection('app_users').get()).docs.filter((doc) => doc.id.startsWith('w'));
    // The joined date is taken from the copied document, since a fixture built now need not carry
    // the same one; the other fields are compared in full.
    for (const doc of copied) expect(doc.data()).toEqual(userFixture(doc.id, { joined: doc.get('joined') as Date }));
  });

  it.each([
    ['a file that exists', (dir: string) => ({ args: [writeTo(join(dir, 'taken.sqlite'))], env: {} }), /exists: give the name of a new file/],
    ['a store on PostgreSQL', (dir: string) => ({ args: [join(dir, 'x.sqlite')], env: { COINVANA_DB: 'postgres://db.internal/coinvana' } }), /pg_dump/],
    ['a store in memory', (dir: string) => ({ args: [join(dir, 'x.sqlite')], env: { COINVANA_DB: ':memory:' } }), /nothing to back up/],
    ['no store at all', (dir: string) => ({ args: [join(dir, 'x.sqlite')], env: { COINVANA_DATA_DIR: join(dir, 'empty') } }), /there is no store at/],
  ])('refuses %s', async (_case, given, says) => {
    const dir = folder();
    const { args, env } = given(dir);
    const err: string[] = [];
    // The case's env is spread last, so it can replace the data folder, as the case without a
    // store does.
    const code = await runOperatorCli(['backup', ...args], { COINVANA_DATA_DIR: dir, ...env }, { out: () => undefined, err: (text) => void err.push(text) });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(says);
  });
});

/**
 * Returns the path so that the file can be made inside the argument list, before the command runs.
 */
function writeTo(path: string): string {
  writeFileSync(path, 'kept');
  return path;
}
