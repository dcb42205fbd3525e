import type { Page } from '@playwright/test';
import { expect, PACKAGE, reachHome, test } from './support/fixtures.ts';
import { card, offerCards, seedReward, seedUser, serveOffers, toast, toastGone } from './support/earning.ts';

const CARDS = [
  { title: 'Earn with Apps and Games', subtitle: 'Offers with high 💰 payouts', color: 'rgb(76, 175, 80)', glyph: 'f11b', weight: '900' },
  { title: 'Earn with Surveys', subtitle: 'Surveys with high 💰 payouts', color: 'rgb(14, 61, 223)', glyph: 'f46d', weight: '900' },
  { title: 'Earn with Videos', subtitle: 'Watch videos and earn coins', color: 'rgb(97, 97, 97)', glyph: 'f144', weight: '400' },
];

/** The headings and card titles of the Earn tab, top to bottom. */
async function earnOutline(page: Page): Promise<string[]> {
  return page.getByTestId('offers-page').locator('h2, [data-testid="earn-card"]').evaluateAll((nodes) =>
    nodes.map((node) => (node.tagName === 'H2' ? node.textContent : node.getAttribute('data-title')) ?? ''),
  );
}

test('the Earn tab: offers sorted by EPC without small payouts or completed offers, then the three channels', async ({ page, app }) => {
  await app.openChannels();
  serveOffers(app.standIn, [
    { offerid: 1, name_short: 'Alpha', payout: '1', epc: '0.12' },
    { offerid: 2, name_short: 'Bravo', payout: '0.49', epc: '9' },
    { offerid: 3, name_short: 'Charlie', payout: '2', epc: '1.5' },
    { offerid: 4, name_short: 'Delta', payout: '0.75', epc: '0.9' },
    { offerid: 5, name_short: 'Echo', payout: '0.5', epc: '0.5' },
  ]);
  await seedUser(app.standIn, 'earner01');
  await seedReward(app.standIn, 'earner01', '4', { offerid: 4, completed: true, points: 1500 });
  // Started but not completed: still offered.
  await seedReward(app.standIn, 'earner01', '5', { offerid: 5, completed: false });
  await app.open(page, { androidId: 'earner01' });
  await reachHome(page);

  await expect(offerCards(page)).toHaveCount(3);
  expect(await offerCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-offerid')))).toEqual(['3', '5', '1']);
  await expect(page.getByTestId('offer-card-coins')).toHaveText(['4000', '1000', '2000']);
  // The completed offer takes no room: its neighbours stand side by side.
  const [charlie, echo] = [await offerCards(page).nth(0).boundingBox(), await offerCards(page).nth(1).boundingBox()];
  expect(echo!.x - (charlie!.x + charlie!.width)).toBeLessThanOrEqual(6);
  expect((await page.getByTestId('offers-row').boundingBox())!.height).toBe(160);

  expect(await earnOutline(page)).toEqual(['Hot offers🔥', 'Tasks📋', ...CARDS.map((c) => c.title)]);
  for (const expected of CARDS) {
    const button = card(page, expected.title);
    await expect(button).toContainText(expected.subtitle);
    const square = button.locator('> div').first();
    await expect(square).toHaveCSS('background-color', expected.color);
    await expect(square.locator('[data-glyph]')).toHaveAttribute('data-glyph', expected.glyph);
    await expect(square.locator('[data-glyph]')).toHaveCSS('font-weight', expected.weight);
  }
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('while the feed is on its way the row keeps its place, so that nothing under it moves when the offers come', async ({ page, app }) => {
  await app.openChannels();
  app.standIn.services.settings.update({ offers: { delayMs: 1500 } });
  await app.open(page);
  await reachHome(page);
  const tasks = page.getByRole('heading', { name: 'Tasks📋' });
  const waiting = page.getByTestId('offers-waiting');
  await expect(waiting).toBeVisible();
  // Its heading over an empty row of the cards' height: nothing to read in it yet.
  expect(await earnOutline(page)).toEqual(['Hot offers🔥', 'Tasks📋', ...CARDS.map((c) => c.title)]);
  await expect(waiting.getByTestId('offer-card')).toHaveCount(0);
  const before = (await tasks.boundingBox())!.y;
  await expect(offerCards(page).first()).toBeVisible();
  await expect(waiting).toHaveCount(0);
  expect((await tasks.boundingBox())!.y).toBe(before);
});

test('no "Hot offers🔥" once the feed is empty or fails; a broken feed says "something went wrong"', async ({ page, app }) => {
  await app.openChannels();
  const settings = app.standIn.services.settings;
  const cases: { offers: Parameters<typeof settings.update>[0]; message: string | null }[] = [
    { offers: { delayMs: 0, body: '{"success":true,"offers":[]}' }, message: null },
    { offers: { body: null, status: 500 }, message: null },
    { offers: { status: 200, body: '<html>Bad gateway</html>' }, message: 'something went wrong' },
  ];
  await app.open(page);
  for (const { offers, message } of cases) {
    settings.update({ offers });
    await page.reload();
    await reachHome(page);
    await expect(card(page, 'Earn with Videos')).toBeVisible();
    if (message) await expect(toast(page)).toHaveText(message);
    // The row's place is kept until the feed has answered, then given up.
    await expect(page.getByTestId('offers-waiting')).toHaveCount(0);
    expect((await earnOutline(page))[0]).toBe('Tasks📋');
    await expect(page.getByText('Hot offers🔥')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  }
});

test('when every offer is completed, "Hot offers🔥" stays above an empty row', async ({ page, app }) => {
  await app.openChannels();
  serveOffers(app.standIn, [{ offerid: 9, name_short: 'Done', payout: '1', epc: '1' }]);
  await seedUser(app.standIn, 'earner02');
  await seedReward(app.standIn, 'earner02', '9', { offerid: 9, completed: true });
  await app.open(page, { androidId: 'earner02' });
  await reachHome(page);
  await expect(page.getByText('Hot offers🔥')).toBeVisible();
  await expect(offerCards(page)).toHaveCount(0);
  expect((await page.getByTestId('offers-row').boundingBox())!.height).toBe(160);
});

test('lock switches set with the operator tool take effect at the next start', async ({ page, app }) => {
  await app.openChannels();
  serveOffers(app.standIn, [{ offerid: 1, name_short: 'Alpha', payout: '1', epc: '1' }]);
  await app.open(page);
  await reachHome(page);
  await app.operator('update', `app_setting/${PACKAGE}`, '{"lock_offerwall": true, "lock_surveys": true, "lock_video_reward": true, "lock_ogadsoffers": true}');
  // Read once per start: this run still has the surveys card.
  await expect(card(page, 'Earn with Surveys')).toBeVisible();

  await page.reload();
  await reachHome(page);
  await expect(card(page, 'Earn with Videos')).toBeVisible();
  await expect(card(page, 'Earn with Surveys')).toHaveCount(0);
  // Feed offers are locked inside their dialog only.
  await expect(offerCards(page)).toHaveCount(1);
  await card(page, 'Earn with Apps and Games').click();
  await expect(toast(page)).toHaveText('Offerwall not available right now!');
  await expect(page.getByTestId('offerwall')).toHaveCount(0);
  await toastGone(page);
  await card(page, 'Earn with Videos').click();
  await expect(toast(page)).toHaveText('Videos not available right now!');
  await expect(page.getByTestId('ad-video-player')).toHaveCount(0);
});

test('the offers row keeps its scroll position across a tab switch', async ({ page, app }) => {
  await app.openChannels();
  serveOffers(
    app.standIn,
    Array.from({ length: 8 }, (_, i) => ({ offerid: i + 1, name_short: `Offer ${i + 1}`, payout: '1', epc: String(10 - i) })),
  );
  await app.open(page);
  await reachHome(page);
  const row = page.getByTestId('offers-row');
  await expect(offerCards(page)).toHaveCount(8);
  await row.evaluate((element) => element.scrollTo({ left: 300, behavior: 'instant' }));
  await expect.poll(() => row.evaluate((element) => element.scrollLeft)).toBe(300);
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await expect(row).toHaveCount(0);
  await page.getByRole('button', { name: 'Earn', exact: true }).click();
  await expect.poll(() => row.evaluate((element) => element.scrollLeft)).toBe(300);
});
