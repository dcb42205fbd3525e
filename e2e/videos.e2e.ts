import type { Page } from '@playwright/test';
import { advertiserIdOf, expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';
import { card, expectBalance, startEarning, toast } from './support/earning.ts';

const player = (page: Page) => page.getByTestId('ad-video-player');
const rewardDialog = (page: Page) => page.getByText('25 Coins Received');
const closeVideo = (page: Page) => page.getByRole('button', { name: 'Close video' });

async function startAs(page: Page, app: AppUnderTest, user: string): Promise<void> {
  app.standIn.services.settings.update({ adNetwork: { videoSeconds: 1 } });
  await startEarning(page, app, user);
}

const watchedVideos = async (app: AppUnderTest, user: string) => (await app.standIn.store.doc(`app_users/${user}`).get()).get('watched_videos');
const grantSources = async (app: AppUnderTest, user: string) => (await app.standIn.ledger.lines(user)).map((line) => line.source);

test('a video watched to the end is credited +25 and +1 by the server\'s grant, then "25 Coins Received"; closed early, nothing', async ({ page, app }) => {
  await startAs(page, app, 'viewer01');
  await card(page, 'Earn with Videos').click();
  await expect(player(page)).toBeVisible();
  // The close button is there from the start.
  await expect(closeVideo(page)).toBeVisible();
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await expectBalance(page, 1025);
  await expect(rewardDialog(page)).toHaveCount(0);
  await closeVideo(page).click();
  await expect(rewardDialog(page)).toBeVisible();
  expect(await watchedVideos(app, 'viewer01')).toBe(1);
  expect(await grantSources(app, 'viewer01')).toEqual(['stand-in', 'ad-video']);
  await page.getByRole('button', { name: 'OK' }).click();

  app.standIn.services.settings.update({ adNetwork: { videoSeconds: 30 } });
  await card(page, 'Earn with Videos').click();
  await expect(player(page)).toBeVisible();
  await closeVideo(page).click();
  await expect(player(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(rewardDialog(page)).toHaveCount(0);
  await expectBalance(page, 1025);
  expect(await watchedVideos(app, 'viewer01')).toBe(1);
});

test('two quick taps start one show, and it is credited once', async ({ page, app }) => {
  await startAs(page, app, 'viewer05');
  await card(page, 'Earn with Videos').dblclick();
  await expect(player(page)).toHaveCount(1);
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await closeVideo(page).click();
  await expect(rewardDialog(page)).toBeVisible();
  await expect(player(page)).toHaveCount(0);
  await page.waitForTimeout(800);
  await expect(player(page)).toHaveCount(0);
  await expectBalance(page, 1025);
  expect(await watchedVideos(app, 'viewer05')).toBe(1);
});

test('a network that reports the reward after the close: the grant lands when the network rewards, the dialog once both events have come', async ({ page, app }) => {
  await startAs(page, app, 'viewer02');
  app.standIn.services.settings.update({ adNetwork: { rewardedAfterClosed: true } });
  await card(page, 'Earn with Videos').click();
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await expectBalance(page, 1025);
  await page.waitForTimeout(300);
  await expect(rewardDialog(page)).toHaveCount(0);
  await closeVideo(page).click();
  await expect(rewardDialog(page)).toBeVisible();
  expect(await watchedVideos(app, 'viewer02')).toBe(1);
});

test('a grant that comes past the wait shows no dialog; the badge moves when it lands', async ({ page, app }) => {
  test.setTimeout(75_000);
  await startAs(page, app, 'viewer06');
  app.standIn.services.settings.update({ adNetwork: { callbackDelayMs: 32_000 } });
  await card(page, 'Earn with Videos').click();
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await closeVideo(page).click();
  await expect(player(page)).toHaveCount(0);
  await expectBalance(page, 1000);
  await expect(page.getByTestId('balance')).toHaveText('1025', { timeout: 45_000 });
  await page.waitForTimeout(500);
  await expect(rewardDialog(page)).toHaveCount(0);
  expect(await watchedVideos(app, 'viewer06')).toBe(1);
});

test('the 11th video of a day and an unavailable video answer with their toasts', async ({ page, app }) => {
  await startAs(page, app, 'viewer03');
  app.standIn.services.adNetwork.setShowsToday(await advertiserIdOf(page), 10);
  await card(page, 'Earn with Videos').click();
  await expect(toast(page)).toHaveText('You can only watch 10 video per day');
  await expect(player(page)).toHaveCount(0);

  await page.reload();
  await reachHome(page);
  app.standIn.services.settings.update({ adNetwork: { videoAvailable: false } });
  await card(page, 'Earn with Videos').click();
  await expect(toast(page)).toHaveText('Reward video not available, try again later.');
});

test('hiding the page and coming back reaches the ad network as paused, then resumed', async ({ page, app }) => {
  await startAs(page, app, 'viewer04');
  const advertiser = await advertiserIdOf(page);
  // Headless Chromium keeps every page visible, so the page is told it is hidden and shown again.
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect.poll(() => app.standIn.services.adNetwork.activityOf(advertiser)).toEqual(['paused', 'resumed']);
});
