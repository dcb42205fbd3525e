/*
 * Starts a server of its own on the build made without ad networks and walks through the earning
 * cards in the app. The server keeps its store in memory and its data in a temporary directory,
 * and both are given up in the finally block. The paths the page requests are collected along the
 * way, so the test can end by proving that no network or survey endpoint was called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoinvanaServer } from '#server/coinvana_server.ts';
import { settingsFixture } from '#tests/support/records.ts';
import { card, offerCards, toast, toastGone } from './support/earning.ts';
import { expect, PACKAGE, reachHome, test } from './support/fixtures.ts';
import { prepareAppPage } from './support/app_page.ts';
import { NO_NETWORKS_BUILD_DIR } from './support/next_build.ts';

test('a build that names no network, on the product alone: each channel acts as a locked one, and the feed, with no offers service, shows no offer', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-no-networks-'));
  const server = await startCoinvanaServer({ port: 0, dbPath: ':memory:', dataDir, staticDir: NO_NETWORKS_BUILD_DIR });
  try {
    // Every lock of the settings off: what locks the channels is the build's want of networks.
    await server.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture());
    const asked: string[] = [];
    // Attached before the page is opened, so that requests made during loading are recorded too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await prepareAppPage(page);
    await page.goto(server.url);
    await reachHome(page);
    await expect(card(page, 'Earn with Videos')).toBeVisible();
    await expect(card(page, 'Earn with Surveys')).toHaveCount(0);
    await card(page, 'Earn with Apps and Games').click();
    await expect(toast(page)).toHaveText('Offerwall not available right now!');
    // Without this wait the next check could still meet the first card's toast.
    await toastGone(page);
    await card(page, 'Earn with Videos').click();
    await expect(toast(page)).toHaveText('Videos not available right now!');
    await toastGone(page);
    // The feed answered 404: no offer, and no message.
    await expect.poll(() => asked.filter((path) => path.endsWith('/offers-feed/api/v2')).length).toBe(1);
    await expect(offerCards(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    expect(asked.filter((path) => path.startsWith('/adnet/') || path.startsWith('/surveys/'))).toEqual([]);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
