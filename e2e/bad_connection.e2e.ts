import type { Page } from '@playwright/test';
import { expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';
import { expectBalance, seedUser, toast } from './support/earning.ts';

const PRICE = 25695;
const dialog = (page: Page) => page.getByTestId('request-dialog');
const submit = (page: Page) => dialog(page).getByRole('button', { name: 'Submit' });
const payoutsOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.collection('requested_payouts').where('user_id', '==', user).get()).size;

/** The payment dialog of the first option, with a valid address typed in. */
async function readyToSubmit(page: Page, app: AppUnderTest, user: string, balance: number): Promise<void> {
  await seedUser(app.standIn, user, balance);
  await app.open(page, { androidId: user });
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
