import type { Page } from '@playwright/test';
import { advertiserIdOf, expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';
import { card, expectBalance, seedUser, toast } from './support/earning.ts';

const player = (page: Page) => page.getByTestId('ad-video-player');
const rewardDialog = (page: Page) => page.getByText('25 Coins Received');

async function startAs(page: Page, app: AppUnderTest, user: string): Promise<void> {
  await app.openChannels();
  app.standIn.services.settings.update({ adNetwork: { videoSeconds: 1 } });
  await seedUser(app.standIn, user, 1000);
  await app.open(page, { androidId: user });
  await reachHome(page);
}

const watchedVideos = async (app: AppUnderTest, user: string) => (await app.standIn.store.doc(`app_users/${user}`).get()).get('watched_videos');

test('a video watched to the end pays 25 coins and a watched video, then "25 Coins Received"; closed early, nothing', async ({ page, app }) => {
  await startAs(page, app, 'viewer01');
  await card(page, 'Earn with Videos').click();
  await expect(player(page)).toBeVisible();
  // The close button is there from the start.
  await expect(page.getByRole('button', { name: 'Close video' })).toBeVisible();
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await expectBalance(page, 1025);
  await expect(rewardDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Close video' }).click();
  await expect(rewardDialog(page)).toBeVisible();
  expect(await watchedVideos(app, 'viewer01')).toBe(1);
  await page.getByRole('button', { name: 'OK' }).click();

  app.standIn.services.settings.update({ adNetwork: { videoSeconds: 30 } });
  await card(page, 'Earn with Videos').click();
  await expect(player(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close video' }).click();
  await expect(player(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(rewardDialog(page)).toHaveCount(0);
  await expectBalance(page, 1025);
  expect(await watchedVideos(app, 'viewer01')).toBe(1);
});

test('a network that reports the reward after the close still pays once and congratulates', async ({ page, app }) => {
  await startAs(page, app, 'viewer02');
  app.standIn.services.settings.update({ adNetwork: { rewardedAfterClosed: true } });
  await card(page, 'Earn with Videos').click();
  await expect(page.getByTestId('video-countdown')).toHaveText('Reward earned: close the video');
  await page.waitForTimeout(300);
  await expectBalance(page, 1000);
  await page.getByRole('button', { name: 'Close video' }).click();
  await expect(rewardDialog(page)).toBeVisible();
  await expectBalance(page, 1025);
});

test('the 11th video of a day and an unavailable video answer with their toasts', async ({ page, app }) => {
  await startAs(page, app, 'viewer03');
  await expect.poll(() => advertiserIdOf(page).catch(() => null)).not.toBeNull();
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
  await expect.poll(() => advertiserIdOf(page).catch(() => null)).not.toBeNull();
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
