import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutEntry } from '#app/controllers/db/payments_controller.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { startHarness, type Client, type Harness } from './support/harness.ts';
import { firstOf } from './support/live.ts';

const PACKAGE = 'com.coinvana.app';
const DEVICE = 'readme0device01';

/** The README, then the pages of docs/ in the order of their names (the settings' reference holds no command). */
function pages(): string {
  const docs = readdirSync('docs').filter((name) => name.endsWith('.md') && name !== 'settings.md').sort();
  return ['README.md', ...docs.map((name) => join('docs', name))].map((file) => readFileSync(file, 'utf8')).join('\n');
}

/** Every `npm run -s store -- …` command the README and docs/ show, in their order, split as a shell splits it (a pipe ends it). */
function readmeCommands(): string[][] {
  const readme = pages();
  return [...readme.matchAll(/npm run -s store -- ([^`\n|]+)/g)].map((match) => [...match[1]!.trim().matchAll(/'([^']*)'|(\S+)/g)].map((word) => word[1] ?? word[2]!));
}

/** What a start of the app reads, and the payout history: each must read, as after any operator change. */
async function appReads(device: Client, id: string): Promise<{ rewards: (string | null)[]; banned: boolean | null }> {
  const db = new FirestoreDb(device.store);
  await db.setUserInfos('Chile', id);
  await db.getAppSetting(PACKAGE);
  const banned = await db.checkUserIsBanned(id);
  await firstOf(db.getUserBlance(id));
  const rewards = (await firstOf(db.getUserRewards(id))).map((offer) => offer.nameShort);
  await Promise.all([db.getRewardsNumber(id), db.totalEarned(id), db.isUserRateUs(id), db.getWatchedVideosCount(id)]);
  const history = await device.store.collection('requested_payouts').where('user_id', '==', id).orderBy('date', 'desc').limit(10).get();
  history.docs.map((doc) => payoutEntry(doc.data()!));
  return { rewards, banned };
}

describe("the operator commands of the README and docs/, run as written", () => {
  let harness: Harness;
  let device: Client;
  let reinstalled: Client;
  let payoutId: string;

  beforeAll(async () => {
    // On the data folder's store.sqlite, which the README's backup copies.
    harness = await startHarness({ dbPath: undefined });
    device = await harness.client();
    reinstalled = await harness.client();
    // A user as the app leaves it: seeded settings, the user, one payout request filed.
    const db = new FirestoreDb(device.store);
    await db.setAppSetting(PACKAGE);
    await db.setUserInfos('Chile', DEVICE);
    await harness.standIn.store.doc(`app_users/${DEVICE}`).update({ balance: 30_000 });
    payoutId = db.newPayoutId();
    await db.requestPayment(1.5, PACKAGE, 1, new Date(), 'jane@example.com', 25695, DEVICE, 0, payoutId);
  });
  afterAll(() => harness.close());

  it('each is accepted and leaves a store the app reads', async () => {
    const commands = readmeCommands();
    expect(commands.length).toBeGreaterThan(0);
    const ids: Readonly<Record<string, string>> = { USER_ID: DEVICE, DEVICE_ID: DEVICE, ACCOUNT_ID: reinstalled.auth.currentUser!.uid, ID: payoutId };
    let owner = device;
    for (const command of commands) {
      const named = command.map((word) => (word.startsWith('{') ? word : word.replace(/\b(USER_ID|DEVICE_ID|ACCOUNT_ID|ID)\b/g, (name) => ids[name]!)));
      // A backup goes to a file of the test's own.
      const args = named[0] === 'backup' ? ['backup', join(harness.dataDir, `copy-${named.length}.sqlite`)] : named;
      const err: string[] = [];
      const code = await runOperatorCli(args, { COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir }, { out: () => undefined, err: (text) => void err.push(text) });
      // A new operator's token comes with a word on keeping it.
      const said = args[0] === 'operator' && args[1] === 'add' ? err.filter((line) => !line.includes('not shown again')) : err;
      expect({ command: args.join(' '), code, err: said }).toEqual({ command: args.join(' '), code: 0, err: [] });
      if (args[0] === 'bind') owner = reinstalled;
      await appReads(owner, DEVICE);
    }
    // The reward record the README writes shows in the Rewards list.
    expect((await appReads(owner, DEVICE)).rewards).toContain('Star Forge Tactics');
  });
});
