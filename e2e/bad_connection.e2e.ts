import type { Page, WebSocketRoute } from '@playwright/test';
import { startDelayProxy, type DelayProxy } from '#tests/support/delay_proxy.ts';
import { payoutFixture } from '#tests/support/records.ts';
import { expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';
import { card, expectBalance, seedUser, startEarning, toast } from './support/earning.ts';

const PRICE = 25695;
const dialog = (page: Page) => page.getByTestId('request-dialog');
const submit = (page: Page) => dialog(page).getByRole('button', { name: 'Submit' });
const payoutsOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.collection('requested_payouts').where('user_id', '==', user).get()).size;

/** The payment dialog of the first option, with a valid address typed in. */
async function readyToSubmit(page: Page, app: AppUnderTest, user: string, balance: number, via?: string): Promise<void> {
  await seedUser(app.standIn, user, balance);
  await app.open(page, { androidId: user, ...(via === undefined ? {} : { via }) });
  await reachHome(page);
  await page.getByRole('button', { name: 'Cashout', exact: true }).click();
  await page.getByTestId('payout-bar').first().click();
  await dialog(page).getByRole('textbox', { name: 'Enter your email' }).fill('jane.doe@example.com');
}

test('offline, a Submit gives up at the time limit; back online, the request given up on is not sent, and a retry files exactly one', async ({ page, app }) => {
  await page.clock.install();
  await readyToSubmit(page, app, 'offl0001', 30000);
  await page.context().setOffline(true);
  await submit(page).click();
  await expect(page.getByTestId('payment-sending')).toBeVisible();
  await page.clock.fastForward(14_000);
  await expect(page.getByTestId('payment-sending')).toBeVisible();
  await expect(toast(page)).toHaveCount(0);
  await page.clock.fastForward(1_000);
  await expect(toast(page)).toHaveText('something went wrong');
  await expect(submit(page)).toBeVisible();

  // What the socket held while offline now reaches the stand-in and is answered; nothing more is sent.
  await page.context().setOffline(false);
  await page.waitForTimeout(1000);
  expect(await payoutsOf(app, 'offl0001')).toBe(0);
  await expectBalance(page, 30000);

  await page.clock.fastForward(4_000);
  await submit(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expectBalance(page, 30000 - PRICE);
  expect(await payoutsOf(app, 'offl0001')).toBe(1);
});

test('a request that reached the store though its answer was lost is not charged again when retried', async ({ page, app }) => {
  await page.clock.install();
  let dropCommitAnswer = false;
  await page.routeWebSocket(/\/store$/, (ws) => {
    const server = ws.connectToServer();
    const commits = new Set<number>();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { type: string; id: number };
      if (request.type === 'commit' && dropCommitAnswer) commits.add(request.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const answer = JSON.parse(String(message)) as { id?: number };
      if (answer.id !== undefined && commits.delete(answer.id)) return;
      ws.send(message);
    });
  });
  await readyToSubmit(page, app, 'lost0001', 30000);
  dropCommitAnswer = true;
  await submit(page).click();
  // The live balance already shows the charge; the form has heard nothing.
  await expectBalance(page, 30000 - PRICE);
  await expect(page.getByTestId('payment-sending')).toBeVisible();
  await page.clock.fastForward(15_000);
  await expect(toast(page)).toHaveText('something went wrong');

  dropCommitAnswer = false;
  await page.clock.fastForward(4_000);
  await submit(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expectBalance(page, 30000 - PRICE);
  expect(await payoutsOf(app, 'lost0001')).toBe(1);
  expect((await app.standIn.store.doc('app_users/lost0001').get()).get('balance')).toBe(30000 - PRICE);
});

test.describe('without a service worker, as on a phone reaching the stand-in over plain http', () => {
  // Its install would also leave every file in the browser's cache, and nothing would be fetched at all.
  test.use({ serviceWorkers: 'block' });

  test('with the stand-in stopped, a Submit shows "something went wrong" and the Submit button, though no toast was shown before', async ({ page, app }) => {
    await readyToSubmit(page, app, 'gone0001', 30000);
    await app.standIn.close();
    await submit(page).click();
    await expect(toast(page)).toHaveText('something went wrong');
    await expect(submit(page)).toBeVisible();
  });

  test('a tab first opened without a connection draws its content as soon as the connection is back', async ({ page, app }) => {
    await app.open(page);
    await reachHome(page);
    // What the home fetches once its first frame is drawn has come: a module whose fetch the
    // cut broke stays failed for the page's life, and the tab's code imports some of them.
    await page.waitForLoadState('networkidle');
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Rewards', exact: true }).click();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('reward-row')).toHaveCount(0);
    await page.context().setOffline(false);
    await expect(page.getByTestId('reward-row')).toHaveCount(1);
  });
});

/** The app through a link a test can cut, by closing it or by silently dropping all it carries (`DelayProxy.cut`). */
const overLink = test.extend<{ link: DelayProxy }>({
  link: async ({ app }, use) => {
    const link = await startDelayProxy(Number(new URL(app.standIn.url).port), 0);
    await use(link);
    await link.close();
  },
});

const NO_CONNECTION_TASK = 'No connection: the task is credited when you are back online';
const NOT_REPORTED = 'No connection: the reward is credited when you are back online';
const rewardDialog = (page: Page) => page.getByText('25 Coins Received');
const userOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.doc(`app_users/${user}`).get()).data()!;
const rewardsOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.collection(`app_users/${user}/user-rewards`).get()).docs.map((doc) => doc.data());
const sources = async (app: AppUnderTest, user: string) => (await app.standIn.ledger.lines(user)).map((line) => line.source);

overLink.describe('through a link that is cut', () => {
  /** A video of 3 s cut about a second in, watched to its end and closed while the link is down. */
  async function watchCut(page: Page, app: AppUnderTest, link: DelayProxy, user: string): Promise<void> {
    app.standIn.services.settings.update({ adNetwork: { videoSeconds: 3 } });
    await startEarning(page, app, user, link.url);
    // Eight shows today: this is the ninth, and the day's cap is ten.
    app.standIn.services.adNetwork.setShowsToday(String(await page.evaluate(() => localStorage.getItem('coinvana.adNetwork.advertiserId'))), 8);
    await card(page, 'Earn with Videos').click();
    await expect(page.getByTestId('ad-video-player')).toBeVisible();
    await page.waitForTimeout(1000);
    link.cut('close');
    await expect(page.getByTestId('video-countdown')).toHaveText(NOT_REPORTED);
    await page.getByRole('button', { name: 'Close video' }).click();
  }

  overLink('a video cut a second in is credited +25 and +1 once the link is back, once, with its dialog, and counts once against the day\'s cap', async ({ page, app, link }) => {
    await watchCut(page, app, link, 'cutvid01');
    await page.waitForTimeout(1000);
    await expect(rewardDialog(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    expect(await userOf(app, 'cutvid01')).toMatchObject({ balance: 1000, watched_videos: 0 });
    link.restore();
    await expectBalance(page, 1025);
    await expect(rewardDialog(page)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForTimeout(3000);
    expect(await userOf(app, 'cutvid01')).toMatchObject({ balance: 1025, watched_videos: 1 });
    expect(await sources(app, 'cutvid01')).toEqual(['stand-in', 'ad-video']);
    // The tenth show of the day still plays; the eleventh is refused.
    app.standIn.services.settings.update({ adNetwork: { videoSeconds: 1 } });
    await card(page, 'Earn with Videos').click();
    await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
    await page.getByRole('button', { name: 'Close video' }).click();
    await expect(rewardDialog(page)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await card(page, 'Earn with Videos').click();
    await expect(toast(page)).toHaveText('You can only watch 10 video per day');
    expect(await userOf(app, 'cutvid01')).toMatchObject({ balance: 1050, watched_videos: 2 });
  });

  overLink('a video whose grant comes after the grant wait moves the badge alone: no dialog, no toast', async ({ page, app, link }) => {
    await page.clock.install();
    await watchCut(page, app, link, 'cutvid02');
    await page.clock.runFor(31_000);
    link.restore();
    // The finish kept is sent again at its next try, and the store's socket opened again.
    await page.clock.runFor(31_000);
    await expectBalance(page, 1025);
    await page.clock.runFor(2_000);
    await expect(rewardDialog(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    expect(await userOf(app, 'cutvid02')).toMatchObject({ balance: 1025, watched_videos: 1 });
  });

  overLink('an offerwall task done without a link says so in the network\'s words, and is credited once when the link is back', async ({ page, app, link }) => {
    await startEarning(page, app, 'cutwall1', link.url);
    await card(page, 'Earn with Apps and Games').click();
    await expect(page.getByTestId('offerwall')).toBeVisible();
    link.cut('close');
    const task = page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' });
    await task.click();
    await expect(toast(page)).toHaveText(NO_CONNECTION_TASK);
    await expect(page.getByTestId('offerwall-task-waiting')).toHaveText(NO_CONNECTION_TASK);
    await expect(task).toHaveText('Waiting');
    link.restore();
    await expect(task).toHaveText('Done', { timeout: 15_000 });
    await expectBalance(page, 1035);
    await page.waitForTimeout(3000);
    expect(await rewardsOf(app, 'cutwall1')).toEqual([expect.objectContaining({ nameShort: 'Offerwall Reward', points: 35 })]);
    expect(await sources(app, 'cutwall1')).toEqual(['stand-in', 'ad-offerwall']);
  });

  overLink('a survey completed without a link closes with no message, and is credited once when the link is back', async ({ page, app, link }) => {
    await startEarning(page, app, 'cutsurv1', link.url);
    await card(page, 'Earn with Surveys').click();
    const survey = page.getByTestId('survey');
    await expect(survey).toBeVisible();
    for (const question of await survey.locator('fieldset').all()) await question.getByRole('radio').first().check();
    link.cut('close');
    await survey.getByRole('button', { name: 'Submit' }).click();
    await expect(survey).toHaveCount(0);
    await page.waitForTimeout(1000);
    await expect(toast(page)).toHaveCount(0);
    link.restore();
    await expectBalance(page, 1150);
    await page.waitForTimeout(3000);
    expect(await rewardsOf(app, 'cutsurv1')).toEqual([expect.objectContaining({ nameShort: 'Survey Reward', points: 150 })]);
    expect(await sources(app, 'cutsurv1')).toEqual(['stand-in', 'survey']);
  });

  overLink('History opened without a link keeps its spinner and no message, and fills by itself once the link is back', async ({ page, app, link }) => {
    await seedUser(app.standIn, 'cuthist1', 30000);
    await app.standIn.store.collection('requested_payouts').doc().set(payoutFixture('cuthist1', { amount: 3, date: new Date() }));
    await app.open(page, { androidId: 'cuthist1', via: link.url });
    await reachHome(page);
    await page.getByRole('button', { name: 'Cashout', exact: true }).click();
    await expect(page.getByTestId('payouts-view')).toBeVisible();
    link.cut('close');
    await page.getByRole('tab', { name: 'History' }).click();
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('history-loading')).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
    link.restore();
    await expect(page.getByTestId('payout-row')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByTestId('payout-amount')).toHaveText('$3');
  });

  overLink('with the link silently dead, the app notices within the liveness limit; once the link is back an operator\'s change reaches the badge', async ({ page, app, link }) => {
    await page.clock.install();
    await seedUser(app.standIn, 'cutsilnt', 1000);
    await app.open(page, { androidId: 'cutsilnt', via: link.url });
    await reachHome(page);
    await expectBalance(page, 1000);
    link.cut('drop');
    await app.operator('update', 'app_users/cutsilnt', '{"balance": 4321}', '--reason', 'a correction');
    // New connections carry again; the socket the app holds stays dead, and nothing says so.
    link.restore();
    await page.clock.runFor(25_000);
    await expectBalance(page, 1000);
    await page.clock.runFor(6_000);
    await expectBalance(page, 4321);
  });

  /**
   * Forwards the page's store socket and cuts the link as the first commit leaves (`lost`) or
   * as its answer comes back (`answer`); `cut` settles then.
   */
  async function cutAtCommit(page: Page, link: DelayProxy, when: 'lost' | 'answer'): Promise<{ armed: boolean; cut: Promise<void> }> {
    let cutNow: () => void = () => undefined;
    const state = { armed: false, cut: new Promise<void>((resolve) => (cutNow = resolve)) };
    const cutLink = () => {
      link.cut('drop');
      cutNow();
    };
    await page.routeWebSocket(/\/store$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      const commits = new Set<number>();
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as { type: string; id: number };
        if (state.armed && request.type === 'commit') {
          state.armed = false;
          if (when === 'lost') cutLink();
          else commits.add(request.id);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { id?: number };
        if (answer.id !== undefined && commits.delete(answer.id)) return cutLink();
        ws.send(message);
      });
      ws.onClose(() => server.close());
      server.onClose(() => ws.close());
    });
    return state;
  }

  for (const when of ['lost', 'answer'] as const) {
    overLink(`a payout request in flight when the link dies (${when === 'lost' ? 'lost on its way' : 'its answer lost'}) says "something went wrong", and is charged once`, async ({ page, app, link }) => {
      await page.clock.install();
      const user = `cutpay-${when}`;
      const commit = await cutAtCommit(page, link, when);
      await readyToSubmit(page, app, user, 30000, link.url);
      commit.armed = true;
      await submit(page).click();
      await expect(page.getByTestId('payment-sending')).toBeVisible();
      await commit.cut;
      await page.clock.runFor(15_000);
      await expect(toast(page)).toHaveText('something went wrong');
      await expect(submit(page)).toBeVisible();
      link.restore();
      // The dead socket is noticed and replaced; the commit, which guards itself, is sent again on the new one.
      await page.clock.runFor(16_000);
      await expectBalance(page, 30000 - PRICE);
      await page.clock.runFor(4_000);
      await submit(page).click();
      await expect(dialog(page)).toHaveCount(0);
      await expectBalance(page, 30000 - PRICE);
      expect(await payoutsOf(app, user)).toBe(1);
      expect((await userOf(app, user)).balance).toBe(30000 - PRICE);
    });
  }
});
