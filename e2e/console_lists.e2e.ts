import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '#tests/support/callbacks.ts';
import { payoutFixture } from '#tests/support/records.ts';
import { addOperator, openConsole, openUser } from './support/console_page.ts';
import { seedUser } from './support/earning.ts';
import { expect, test } from './support/fixtures.ts';

test('the held credits a page at a time, newest first, with the totals; the next page, and a credit released from its row', async ({ page, app }) => {
  // 55 for an advertiser id nobody has, then one for a banned user: the newest.
  for (let i = 0; i < 55; i++) expect((await sendCallback(app.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(app.dataDir, { user_id: 'unbound-ad', event_id: `ev-${i}` }))).status).toBe(202);
  await seedUser(app.standIn, 'banned07', 1000);
  await app.operator('bind', '--advertiser', 'adv-banned07', 'banned07', '--reason', 'its phone');
  await app.standIn.store.doc('app_users/banned07').update({ banned: true });
  expect((await sendCallback(app.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(app.dataDir, { user_id: 'adv-banned07', event_id: 'ev-banned' }))).status).toBe(202);

  await openConsole(page, app, await addOperator(app, 'erin'));
  await page.getByRole('tab', { name: 'Held credits' }).click();
  const rows = page.getByTestId('held-entry');
  await expect(rows).toHaveCount(50);
  await expect(page.getByTestId('held-totals')).toHaveText('56 held, 1,400 coins');
  await expect(page.getByRole('button', { name: 'held (56)' })).toBeVisible();
  await expect(page.getByText('1–50 of 56')).toBeVisible();
  await expect(rows.first()).toContainText('ev-banned');

  await page.getByRole('button', { name: 'Go to next page' }).click();
  await expect(rows).toHaveCount(6);
  await expect(page.getByText('51–56 of 56')).toBeVisible();
  await expect(rows.last()).toContainText('ev-0');

  await page.getByRole('button', { name: 'Go to previous page' }).click();
  await rows.first().getByRole('button', { name: 'Release' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Reason').fill('banned by mistake');
  await dialog.getByRole('button', { name: 'Release', exact: true }).click();
  await expect(page.getByText('25 coins credited to banned07.')).toBeVisible();
  await expect(page.getByTestId('held-totals')).toHaveText('55 held, 1,375 coins');
  await expect(rows.first()).not.toContainText('ev-banned');
});

test("user text keeps to its place, and a right-to-left override or a zero-width space in an address shows as what it is", async ({ page, app }) => {
  await seedUser(app.standIn, 'tricky01', 30_000);
  // Addresses kept from before the strict form, as typed: "gnp‮exe.png" reads "gnpgnp.exe" reversed, were the override drawn.
  await app.standIn.store.doc('requested_payouts/tricky-1').set(payoutFixture('tricky01', { email: 'gnp\u202Eexe.png@x.co' }));
  await app.standIn.store.doc('requested_payouts/tricky-2').set(payoutFixture('tricky01', { email: 'cash\u200B@evil.example' }));

  await openConsole(page, app, await addOperator(app, 'frank'));
  await openUser(page, 'tricky01');
  const user = page.getByTestId('user-view');
  const hidden = user.getByTestId('hidden-character');
  await expect(hidden.filter({ hasText: 'RLO' }).first()).toBeVisible();
  await expect(hidden.filter({ hasText: 'ZWSP' }).first()).toBeVisible();
  // Each such address is drawn inside an isolate, and no override is left in the page's text to reorder it.
  expect(await user.evaluate((view) => (view.textContent ?? '').includes('\u202E'))).toBe(false);
  expect(await user.evaluate((view) => [...view.querySelectorAll('[data-testid="hidden-character"]')].every((mark) => mark.closest('bdi') !== null))).toBe(true);

  await page.getByRole('tab', { name: 'Payouts' }).click();
  const entry = page.getByRole('article', { name: 'Request tricky-1' });
  await expect(entry.getByTestId('hidden-character').filter({ hasText: 'RLO' }).first()).toBeVisible();
});
