import { chromium, devices, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callHook, prepareAppPage, resumeAsOwnerOf } from '../e2e/support/app_page.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { emojiFontProblem } from './emoji_font.ts';
import { appKept, displayModeOf, installAndLaunch, launchWithProfile } from '../e2e/support/installed_app.ts';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { DEFAULT_FEED_KEY, startStandIn, type StandIn } from '#server/stand_in.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '#tests/support/callbacks.ts';
import { offerRecordFixture, payoutFixture, userFixture } from '#tests/support/records.ts';

/** Writes a phone-sized PNG of each screen and dialog to docs/screenshots/. */
const OUT = 'docs/screenshots';
const noEmoji = emojiFontProblem();
if (noEmoji !== null) {
  console.error(noEmoji);
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-shots-'));
const standIn: StandIn = await startStandIn({
  port: 0,
  dbPath: ':memory:',
  dataDir,
  staticDir: 'dist',
  openChannels: { packageName: 'com.coinvana.app', irsKey: '3e9b07ac', ogadsKey: DEFAULT_FEED_KEY, polfishKey: '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3' },
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

async function fresh(prepare?: (page: Page) => Promise<unknown>, androidId = ''): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await prepareAppPage(page, androidId);
  // The users made here belong to no session yet: the page's becomes their owner.
  if (androidId !== '' && (await standIn.store.doc(`app_users/${androidId}`).get()).exists) await resumeAsOwnerOf(page, standIn, androidId);
  await prepare?.(page);
  await page.goto(standIn.url);
  return page;
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage });
  console.log(`${OUT}/${name}.png`);
}

try {
  // Start screen: hold the IP lookup so the start-up stays on the splash.
  let page = await fresh((p) => p.route('**/ip-lookup/**', () => new Promise<void>(() => undefined)));
  await page.getByTestId('splash').waitFor();
  await shot(page, 'start');
  await page.context().close();

  await standIn.store.doc('app_users/shots0001').set(userFixture('shots0001', { balance: 12500 }));
  page = await fresh(undefined, 'shots0001');
  await page.getByTestId('home-page').waitFor();
  await shot(page, 'home');
  await page.getByRole('button', { name: 'Cashout', exact: true }).click();
  await shot(page, 'home-cashout');
  await page.getByRole('button', { name: 'menu' }).click();
  await shot(page, 'menu');
  await page.getByRole('menuitem', { name: 'Contact Us' }).click();
  await shot(page, 'contact-us');
  await page.getByRole('button', { name: 'close' }).click();
  await page.goBack();
  await shot(page, 'exit-dialog');
  await page.getByRole('button', { name: 'No' }).click();
  await callHook(page, 'showAddBalanceDialog');
  await shot(page, 'reward-dialog');
  await page.getByRole('button', { name: 'OK' }).click();
  await callHook(page, 'showColoredToast', 'Reward video not available, try again later.');
  await page.waitForTimeout(1200);
  await shot(page, 'toast');
  await page.waitForTimeout(3500);

  await page.getByRole('button', { name: 'Earn', exact: true }).click();
  await page.getByTestId('offer-card').first().waitFor();
  await shot(page, 'earn');
  // The keyboard's focus, on the second offer card.
  const focused = page.getByTestId('offer-card').nth(1).getByRole('button');
  while (!(await focused.evaluate((element) => element === document.activeElement))) await page.keyboard.press('Tab');
  await shot(page, 'keyboard-focus');
  await page.keyboard.press('Shift+Tab');
  await page.mouse.click(200, 700);
  await page.getByTestId('offer-card').first().click();
  await page.getByTestId('offer-details').waitFor();
  await shot(page, 'offer-details');
  await page.getByRole('button', { name: 'close' }).click();
  await page.getByRole('button', { name: 'Earn with Videos' }).click();
  await page.getByTestId('ad-video-player').waitFor();
  await shot(page, 'video-player');
  await page.getByRole('button', { name: 'Close video' }).click();
  await page.getByRole('button', { name: 'Earn with Apps and Games' }).click();
  await page.getByTestId('offerwall').waitFor();
  await shot(page, 'offerwall');
  await page.getByRole('button', { name: 'Close offerwall' }).click();
  await page.getByRole('button', { name: 'Earn with Surveys' }).click();
  await page.getByTestId('survey').waitFor();
  await shot(page, 'survey');
  await page.context().close();

  // Cashout: a balance that covers two options, three requests of each state, and a payment held while sending.
  await standIn.store.doc('app_users/shots0003').set(userFixture('shots0003', { balance: 60000, watched_videos: 4 }));
  const request = (amount: number, day: number, paid: boolean, rejected: boolean) =>
    standIn.store.collection('requested_payouts').doc().set(payoutFixture('shots0003', { amount, email: 'jane.doe@example.com', date: new Date(2026, 10, day, 12), watched_videos: 4, offers_completed: 3, paid, rejected }));
  await request(10, 2, true, false);
  await request(3, 9, false, true);
  await request(1.5, 16, false, false);
  let holdCommits = false;
  page = await fresh(async (p) => {
    await p.routeWebSocket(/\/store$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (!(holdCommits && String(message).includes('"type":"commit"'))) server.send(message);
      });
    });
  }, 'shots0003');
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('button', { name: 'Cashout', exact: true }).click();
  await page.getByTestId('payout-option').first().waitFor();
  await shot(page, 'payouts');
  await page.getByTestId('payout-bar').first().click();
  await page.getByRole('textbox', { name: 'Enter your email' }).fill('jane.doe@example');
  await shot(page, 'payment-dialog');
  await page.getByRole('textbox', { name: 'Enter your email' }).fill('jane.doe@example.com');
  holdCommits = true;
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByTestId('payment-sending').waitFor();
  await shot(page, 'payment-sending');
  await page.getByRole('button', { name: 'close' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByTestId('payout-row').first().waitFor();
  await shot(page, 'history');
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await page.getByText('No installed app').waitFor();
  await shot(page, 'rewards-empty');
  await page.context().close();

  // Rewards and Profile: a user with a few rewards of every kind and a paid payout.
  await standIn.store.doc('app_users/shots0005').set(userFixture('shots0005', { balance: 18240, watched_videos: 12 }));
  const earned = (id: string, nameShort: string, minutesAgo: number, points: number, payout: string | null = null, picture: string | null = null) =>
    standIn.store.doc(`app_users/shots0005/user-rewards/${id}`).set(offerRecordFixture(payout ? Number(id) : null, { nameShort, picture, payout, points, completed: true, date: new Date(Date.now() - minutesAgo * 60_000) }));
  await earned('w', 'Welcome bonus :)', 60 * 24 * 40, 1356);
  await earned('1001', 'Star Forge Tactics', 60 * 24 * 3, 2500, '1.25', `${standIn.url}/offers-feed/pictures/star_forge.svg`);
  await earned('o', 'Offerwall Reward', 60 * 5, 120);
  await earned('1004', 'Pocket Farm', 60 * 2, 1500, '0.75', `${standIn.url}/offers-feed/pictures/pocket_farm.svg`);
  await earned('s', 'Survey Reward', 1, 150);
  await standIn.store.collection('requested_payouts').doc().set(payoutFixture('shots0005', { amount: 3, email: 'jane.doe@example.com', watched_videos: 8, offers_completed: 4, paid: true }));
  page = await fresh(undefined, 'shots0005');
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await page.getByTestId('reward-row').first().waitFor();
  await shot(page, 'rewards');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByTestId('activity').waitFor();
  await page.getByText('$3').waitFor();
  await shot(page, 'profile');
  await page.getByRole('button', { name: /^Rate the App/ }).click();
  await page.getByTestId('rate-us').waitFor();
  await shot(page, 'rate-us');
  await page.context().close();

  // Installed on the phone's home screen and started from there: its own window, edge to edge
  // between a status bar and a gesture bar of the sizes of the phone emulated.
  const phone = await launchWithProfile(chromium);
  try {
    const browserPage = await phone.context.newPage();
    await browserPage.goto(standIn.url);
    await browserPage.getByTestId('home-page').waitFor();
    await appKept(browserPage);
    const installed = await installAndLaunch(browserPage);
    await browserPage.close();
    const mode = await displayModeOf(installed);
    if (mode !== 'standalone') throw new Error(`the installed app opened in display mode ${mode}`);
    const cdp = await installed.context().newCDPSession(installed);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 24, left: 0, right: 0 } });
    await installed.getByTestId('home-page').waitFor();
    await shot(installed, 'installed');
  } finally {
    await phone.close();
  }

  page = await fresh((p) => p.route('**/reachability', (route) => route.abort('internetdisconnected')));
  await page.getByText('Connection problem!').waitFor();
  await shot(page, 'connectivity-dialog');
  await page.context().close();

  await standIn.store.doc('app_users/shots0002').set(userFixture('shots0002', { balance: 1, banned: true }));
  page = await fresh(undefined, 'shots0002');
  await page.getByText('Your account disabled').waitFor();
  await shot(page, 'banned-dialog');
  await page.context().close();

  page = await fresh((p) => p.route('**/ip-lookup/**', (route) => route.fulfill({ status: 500, body: '' })));
  await page.getByText('somthing went wrong').waitFor();
  await shot(page, 'error-dialog');
  await page.context().close();

  // The operators' console on the same phone: a named operator, a user's page, the channels, the audit log.
  const owner = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
  const operatorCall = async (path: string, body: unknown, token = owner) => {
    const response = await fetch(`${standIn.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const alice = String((await operatorCall(OPERATOR_PATHS.operators, { op: 'add', name: 'alice' })).token);
  await operatorCall(OPERATOR_PATHS.ban('shots0005'), { banned: true, reason: 'three PayPal addresses in a week' }, alice);
  page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
  await page.goto(`${standIn.url}/operator`);
  await page.getByLabel('Operator token').fill(alice);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel(/^User id/).fill('shots0005');
  await page.getByRole('button', { name: 'Find' }).click();
  await page.getByTestId('user-view').waitFor();
  await shot(page, 'console-user', true);
  // The payout queue: shots0003's pending requests, to the PayPal address shots0005 was paid to.
  await page.getByRole('tab', { name: 'Payouts' }).click();
  await page.getByTestId('payout-entry').first().waitFor();
  await shot(page, 'console-payouts');
  await sendCallback(standIn.url, ADNET_RECEIVER_PATH, adnetCallback(dataDir, { user_id: 'a1f3c9e0-unbound', event: 'offerwall', amount: '250', completed: '1' }));
  await page.getByRole('tab', { name: 'Held credits' }).click();
  await page.getByTestId('held-entry').first().waitFor();
  await shot(page, 'console-held');
  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByRole('switch', { name: /^Surveys/ }).check();
  await page.getByLabel('Reason', { exact: true }).fill('the survey network reports an outage');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByText('Saved: the app applies it at its next start.').waitFor();
  await shot(page, 'console-channels', true);
  await page.getByRole('tab', { name: 'Audit log' }).click();
  await page.getByTestId('audit-line').first().waitFor();
  await shot(page, 'console-audit', true);
  await page.context().close();
} finally {
  await browser.close();
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
}
