import { readFileSync } from 'node:fs';
import { devices, type Page } from '@playwright/test';
import { payoutFixture } from '#tests/support/records.ts';
import { addOperator, auditLines, openConsole, signedInAs } from './support/console_page.ts';
import { expectBalance, seedUser } from './support/earning.ts';
import { expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';

const { defaultBrowserType: _browser, ...desktop } = devices['Desktop Chrome'];
const VIEWPORTS = [
  ['on a phone', {}],
  ['on a desktop', { ...desktop, viewport: { width: 1280, height: 800 } }],
] as const;

const PRICE = 25695;
const SHARED = 'shared.payee@example.com';

/** The user files the $1.5 payout to `email` in the app, as a user does; answers the request's id. */
async function requestPayout(page: Page, app: AppUnderTest, user: string, email: string): Promise<string> {
  await page.getByRole('button', { name: 'Cashout', exact: true }).click();
  await page.getByTestId('payout-bar').first().click();
  await page.getByRole('textbox', { name: 'Enter your email' }).fill(email);
  await page.getByTestId('request-dialog').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('request-dialog')).toHaveCount(0);
  const [request] = (await app.standIn.store.collection('requested_payouts').where('user_id', '==', user).get()).docs;
  return request!.id;
}

/** The state the app's History view shows for the newest request, as it reloads when the view is shown again. */
async function historyState(page: Page) {
  await page.bringToFront();
  await page.getByRole('tab', { name: 'Payouts' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  return page.getByTestId('history-view').getByTestId('payout-row').first().getByTestId('payout-state');
}

for (const [where, use] of VIEWPORTS) {
  test.describe(`the payout queue ${where}`, () => {
    test.use(use);

    test('an operator pays one request with its reference and rejects another with its coins back; the apps follow; the audit log names the operator', async ({ page, app, context }) => {
      await app.openChannels();
      const [paid, rejected] = ['payee001', 'payee002'];
      const phones: Record<string, Page> = {};
      const ids: Record<string, string> = {};
      for (const user of [paid, rejected]) {
        await seedUser(app.standIn, user, 60000);
        const phone = await context.newPage();
        await app.open(phone, { androidId: user });
        await reachHome(phone);
        ids[user] = await requestPayout(phone, app, user, SHARED);
        await expectBalance(phone, 60000 - PRICE);
        phones[user] = phone;
      }

      // The page in front is the one driven: a page behind is drawn rarely, and each click waits for a frame.
      await page.bringToFront();
      await openConsole(page, app, await addOperator(app, 'alice'));
      await signedInAs(page, 'alice');
      await page.getByRole('tab', { name: 'Payouts' }).click();
      const entry = (user: string) => page.getByTestId('payout-entry').filter({ has: page.getByRole('button', { name: `User ${user}` }) });
      await expect(page.getByTestId('payout-entry')).toHaveCount(2);
      // Its context and flags: one PayPal address for both users, one browser (the ad network's id) for both.
      await expect(entry(paid)).toContainText(`$1.5 · ${PRICE} coins`);
      await expect(entry(paid).getByTestId('flag').filter({ hasText: `2 users ask to be paid to ${SHARED}` })).toHaveCount(1);
      await expect(entry(paid).getByTestId('flag').filter({ hasText: /^2 users signed in with the advertiser id/ })).toHaveCount(1);
      // The details: the user's balance, and the other user of the PayPal address, whom a press opens.
      await entry(paid).getByRole('button', { name: `Details of ${ids[paid]}` }).click();
      const details = page.getByRole('dialog', { name: `Request ${ids[paid]}` });
      await expect(details).toContainText(`${60000 - PRICE} coins`);
      await expect(details.getByRole('button', { name: `Open ${rejected}` })).not.toHaveCount(0);
      await details.getByRole('button', { name: 'Close' }).click();

      await entry(paid).getByRole('button', { name: 'Mark paid' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Payout reference').fill('5TY05013RG002845M');
      await dialog.getByRole('button', { name: 'Mark paid', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText(`${ids[paid]} is marked paid.`)).toBeVisible();
      await expect(entry(paid)).toHaveCount(0);
      await expect(await historyState(phones[paid]!)).toHaveText('Paid');

      await page.bringToFront();
      await entry(rejected).getByRole('button', { name: 'Reject' }).click();
      await dialog.getByLabel('Reason').fill('one PayPal address for two users');
      await dialog.getByLabel(`Give the ${PRICE} coins back to the balance`).check();
      await dialog.getByRole('button', { name: 'Reject', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText(`${ids[rejected]} is rejected; ${PRICE} coins are back on the balance.`)).toBeVisible();
      // The badge follows at once; the History at its next look.
      await expectBalance(phones[rejected]!, 60000);
      await expect(await historyState(phones[rejected]!)).toHaveText('Rejected');
      await page.bringToFront();
      await expect(page.getByText('No request is pending.')).toBeVisible();

      await page.getByRole('tab', { name: 'Audit log' }).click();
      for (const [user, action, reason, change] of [
        [paid, 'pay', 'reference 5TY05013RG002845M', 'paid: false → true'],
        [rejected, 'reject and refund', 'one PayPal address for two users', 'rejected: false → true'],
      ] as const) {
        const line = auditLines(page).filter({ hasText: `requested_payouts/${ids[user]}` });
        await expect(line).toHaveCount(1);
        for (const text of ['alice', action, `Reason: ${reason}`, change]) await expect(line).toContainText(text);
      }

      // The user's page: the ledger with the refund, and the decisions.
      await page.getByRole('tab', { name: 'Users' }).click();
      await page.getByLabel(/^User id/).fill(rejected);
      await page.getByRole('button', { name: 'Find' }).click();
      const ledger = page.getByRole('list', { name: 'Ledger lines, newest first' });
      await expect(ledger.getByRole('listitem').first()).toContainText(`+${PRICE} · payout-refund · balance 60000`);
      await expect(page.getByRole('list', { name: 'Payout requests' })).toContainText('rejected by alice');
    });
  

    test("picked requests export as PayPal's mass payout file, and are marked paid once its upload is confirmed", async ({ page, app }) => {
      const users = ['bulk0001', 'bulk0002'];
      for (const [i, user] of users.entries()) {
        await seedUser(app.standIn, user, 0);
        await app.standIn.store.doc(`requested_payouts/bulk-${i}`).set(payoutFixture(user, { email: `${user}@example.com`, amount: i === 0 ? 1.5 : 3, date: new Date(1_000 + i) }));
      }
      await openConsole(page, app, await addOperator(app, 'bob'));
      await page.getByRole('tab', { name: 'Payouts' }).click();
      for (const i of [0, 1]) await page.getByLabel(`Pick bulk-${i} for the mass payout file`).check();
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export 2 picked as CSV' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^MP-\d{8}-[0-9a-f]{8}\.csv$/);
      expect(readFileSync(await download.path(), 'utf8')).toBe('bulk0001@example.com,1.50,USD,bulk-0,Coinvana payout\r\nbulk0002@example.com,3.00,USD,bulk-1,Coinvana payout\r\n');
      const file = download.suggestedFilename().replace(/\.csv$/, '');
      // Until the upload is confirmed, the file holds them: no one pays them alone.
      for (const entry of await page.getByTestId('payout-entry').all()) await expect(entry.getByRole('button', { name: 'Mark paid' })).toBeDisabled();
      expect((await app.standIn.store.doc('requested_payouts/bulk-0').get()).get('paid')).toBe(false);

      await page.getByTestId('payout-file').getByRole('button', { name: 'Confirm upload' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel("PayPal's batch id (if it gave one)").fill('9J2KZ');
      await dialog.getByRole('button', { name: 'Mark them paid' }).click();
      await expect(page.getByText(`The 2 requests of ${file} are marked paid.`)).toBeVisible();
      await expect(page.getByText('No request is pending.')).toBeVisible();
      await expect(page.getByTestId('payout-file')).toHaveCount(0);
      for (const i of [0, 1]) expect((await app.standIn.store.doc(`requested_payouts/bulk-${i}`).get()).data()).toMatchObject({ paid: true, rejected: false });

      await page.getByRole('tab', { name: 'Audit log' }).click();
      await expect(auditLines(page).filter({ hasText: `payout_exports/${file}` })).toContainText('export');
      for (const i of [0, 1]) await expect(auditLines(page).filter({ hasText: `requested_payouts/bulk-${i}` })).toContainText(`bob`);
      await expect(auditLines(page).filter({ hasText: `Reason: reference ${file} (PayPal batch 9J2KZ)` })).toHaveCount(2);
    });
  });
}
