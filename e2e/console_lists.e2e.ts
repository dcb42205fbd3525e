import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '#tests/support/callbacks.ts';
import { payoutFixture } from '#tests/support/records.ts';
import { addOperator, auditLines, giveReason, openConsole, openUser } from './support/console_page.ts';
import { tabTo } from './support/keyboard.ts';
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
  const entry = page.getByRole('row', { name: 'Request tricky-1' });
  await expect(entry.getByTestId('hidden-character').filter({ hasText: 'RLO' }).first()).toBeVisible();
});

test('the payout queue a page at a time, oldest first, sorted by the amount or the newest at a press; a request paid from its row', async ({ page, app }) => {
  await seedUser(app.standIn, 'queue001', 0);
  const AMOUNTS = [1.5, 3, 5, 10];
  // 55 pending: the oldest is q-00, the newest q-54, and q-07 the first of the $10 ones.
  for (let i = 0; i < 55; i++) {
    await app.standIn.store.doc(`requested_payouts/q-${String(i).padStart(2, '0')}`).set(payoutFixture('queue001', { amount: AMOUNTS[i % 4]!, date: new Date(Date.UTC(2026, 0, 1) + i * 60_000) }));
  }
  await openConsole(page, app, await addOperator(app, 'gina'));
  await page.getByRole('tab', { name: 'Payouts' }).click();
  const rows = page.getByTestId('payout-entry');
  await expect(rows).toHaveCount(50);
  await expect(page.getByText('1–50 of 55')).toBeVisible();
  await expect(rows.first()).toHaveAccessibleName('Request q-00');
  await page.getByRole('button', { name: 'Go to next page' }).click();
  await expect(rows).toHaveCount(5);
  await expect(rows.last()).toHaveAccessibleName('Request q-54');

  // By amount, the largest first: a press of the heading sorts the whole queue, from its first page.
  const sortBy = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) }).filter({ visible: true }).first();
  await sortBy('Amount').click();
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('$1.5 ·');
  await sortBy('Amount').click();
  await expect(rows.first()).toContainText('$10 ·');
  await expect(rows.nth(12)).toContainText('$10 ·');
  await expect(rows.nth(13)).toContainText('$5 ·');
  // By date, the newest first.
  await sortBy('Asked').click();
  await sortBy('Asked').click();
  await expect(rows.first()).toHaveAccessibleName('Request q-54');

  await rows.first().getByRole('button', { name: 'Mark paid' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Payout reference').fill('7XK1');
  await dialog.getByRole('button', { name: 'Mark paid', exact: true }).click();
  await expect(page.getByText('q-54 is marked paid.')).toBeVisible();
  await expect(page.getByText('1–50 of 54')).toBeVisible();
  await expect(rows.first()).toHaveAccessibleName('Request q-53');
});

test('the audit log a page at a time, filtered by operator, path and time as the command line filters it, and the oldest first at a press', async ({ page, app }) => {
  for (let i = 0; i < 3; i++) await seedUser(app.standIn, `audited${i}`, 100);
  const hana = await addOperator(app, 'hana');
  await app.operator('update', 'app_users/audited0', '{"banned": true}', '--reason', 'first');
  await app.operator('update', 'app_users/audited1', '{"banned": true}', '--reason', 'second');
  await openConsole(page, app, hana);
  // Two of hana's own, from the console: a ban each.
  for (const user of ['audited1', 'audited2']) {
    await openUser(page, user);
    await page.getByTestId('user-view').getByRole('button', { name: user === 'audited1' ? 'Unban' : 'Ban' }).click();
    await giveReason(page, `by hana, ${user}`, user === 'audited1' ? 'Unban' : 'Ban');
  }
  await page.getByRole('tab', { name: 'Audit log' }).click();
  const lines = auditLines(page);
  // The operators added, the two of the tool's owner, hana's two: newest first.
  await expect(lines.first()).toContainText('by hana, audited2');

  const form = page.getByRole('form', { name: 'Which lines' });
  await form.getByLabel('Operator').fill('hana');
  await form.getByRole('button', { name: 'Show' }).click();
  await expect(lines).toHaveCount(2);
  await expect(page.getByText('1–2 of 2')).toBeVisible();
  await form.getByLabel('Path').fill('app_users/audited1');
  await form.getByRole('button', { name: 'Show' }).click();
  await expect(lines).toHaveCount(1);
  await expect(lines).toContainText('unban');
  await form.getByLabel('Operator').fill('');
  await form.getByRole('button', { name: 'Show' }).click();
  await expect(lines).toHaveCount(2);
  // The oldest first: the tool's ban before hana's unban.
  await page.getByRole('button', { name: /^When/ }).filter({ visible: true }).first().click();
  await expect(lines.first()).toContainText('Reason: second');
  // From a time after every line: none.
  await form.getByLabel('From').fill('2999-01-01T00:00');
  await form.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByText('No line.')).toBeVisible();
  await form.getByRole('button', { name: 'Every line' }).click();
  await expect(lines).not.toHaveCount(0);
});

test('the keyboard alone pays one request and rejects another, from the queue through the dialogs', async ({ page, app }) => {
  await seedUser(app.standIn, 'keyed001', 0);
  for (const id of ['k-1', 'k-2']) await app.standIn.store.doc(`requested_payouts/${id}`).set(payoutFixture('keyed001', { date: new Date(id === 'k-1' ? 1_000 : 2_000) }));
  await openConsole(page, app, await addOperator(app, 'ivan'));
  await page.getByRole('tab', { name: 'Payouts' }).focus();
  await page.keyboard.press('Enter');
  const row = (id: string) => page.getByRole('row', { name: `Request ${id}` });
  await expect(row('k-1')).toBeVisible();

  await tabTo(page, row('k-1').getByRole('button', { name: 'Mark paid' }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Payout reference')).toBeFocused();
  await page.keyboard.type('8KB2');
  // Enter in the one-line field confirms.
  await page.keyboard.press('Enter');
  await expect(page.getByText('k-1 is marked paid.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await tabTo(page, row('k-2').getByRole('button', { name: 'Reject' }));
  await page.keyboard.press('Enter');
  await expect(dialog.getByLabel('Reason')).toBeFocused();
  await page.keyboard.type('a second account');
  await tabTo(page, dialog.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, dialog.getByRole('button', { name: 'Reject', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('k-2 is rejected; 25695 coins are back on the balance.')).toBeVisible();
  await expect(page.getByText('No request is pending.')).toBeVisible();
  expect((await app.standIn.store.doc('requested_payouts/k-1').get()).data()).toMatchObject({ paid: true });
  expect((await app.standIn.store.doc('requested_payouts/k-2').get()).data()).toMatchObject({ rejected: true });
});
