import type { Page } from '@playwright/test';
import { expect, hook, test, type AppUnderTest } from './support/fixtures.ts';
import { card, expectBalance, startEarning, toast, toastGone } from './support/earning.ts';

const startAs = (page: Page, app: AppUnderTest, user: string) => startEarning(page, app, user);

const rewardsOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.collection(`app_users/${user}/user-rewards`).get()).docs.map((doc) => doc.data());
const lastSource = async (app: AppUnderTest, user: string) => (await app.standIn.ledger.lines(user)).at(-1)?.source;
const offerwall = (page: Page) => page.getByTestId('offerwall');

test("an offerwall task is credited by the network's callback with its record; one offerwall at a time", async ({ page, app }) => {
  await startAs(page, app, 'walker01');
  await card(page, 'Earn with Apps and Games').dblclick();
  await expect(offerwall(page)).toBeVisible();
  await page.waitForTimeout(500);
  await expect(offerwall(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' }).click();
  await expectBalance(page, 1035);
  // The record's ip is the address the server sees for the user's session.
  await expect.poll(() => rewardsOf(app, 'walker01')).toEqual([
    { offerid: null, nameShort: 'Offerwall Reward', adcopy: null, picture: null, payout: null, link: null, points: 35, completed: true, date: expect.any(Date), ip: '127.0.0.1' },
  ]);
  expect(await lastSource(app, 'walker01')).toBe('ad-offerwall');
  await expect(page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' })).toHaveText('Done');
  await page.getByRole('button', { name: 'Close offerwall' }).click();
  await expect(offerwall(page)).toHaveCount(0);
});

test('a task the server does not credit says so on its row and in a toast, and credits nothing', async ({ page, app }) => {
  await startAs(page, app, 'walker03');
  // Banned after the start: the app lets the user on, the server holds the credit.
  await app.standIn.store.doc('app_users/walker03').update({ banned: true });
  await card(page, 'Earn with Apps and Games').click();
  await page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' }).click();
  const held = 'app_users/walker03 is banned: the grant is held for an operator to release or refuse';
  await expect(page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' })).toHaveText('Not credited');
  await expect(page.getByTestId('offerwall-task-refusal')).toHaveText(held);
  await expect(toast(page)).toHaveText(held);
  await expectBalance(page, 1000);
  expect(await rewardsOf(app, 'walker03')).toEqual([]);
  expect((await app.standIn.services.grants.held()).map((entry) => [entry.userId, entry.reason])).toEqual([['walker03', 'banned']]);
});

test('a message dialog raised while the offerwall is up shows above it, and closes', async ({ page, app }) => {
  await startAs(page, app, 'walker04');
  await card(page, 'Earn with Apps and Games').click();
  await expect(offerwall(page)).toBeVisible();
  // What a failed IP lookup shows, when the app credits the offerwall itself.
  await hook(page, 'showDialog', 'No internet connection :(', 'Error');
  await expect(page.getByText('No internet connection :(')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('No internet connection :(')).toHaveCount(0);
  await expect(offerwall(page)).toBeVisible();
});

test('the offerwall unavailable, failing to show or failing to credit answers with its toast', async ({ page, app }) => {
  await startAs(page, app, 'walker02');
  const settings = app.standIn.services.settings;
  settings.update({ adNetwork: { offerwallAvailable: false } });
  await card(page, 'Earn with Apps and Games').click();
  await expect(toast(page)).toHaveText('Offerwall not available');
  await toastGone(page);

  settings.update({ adNetwork: { offerwallAvailable: true, offerwallShowFailMessage: 'Offerwall is under maintenance' } });
  await card(page, 'Earn with Apps and Games').click();
  await expect(toast(page)).toHaveText('Offerwall is under maintenance');
  await expect(offerwall(page)).toHaveCount(0);
  await toastGone(page);

  settings.update({ adNetwork: { offerwallShowFailMessage: null, offerwallCreditsFailMessage: 'Could not reach the credits server' } });
  await card(page, 'Earn with Apps and Games').click();
  await page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' }).click();
  await expect(toast(page)).toHaveText('Could not reach the credits server');
  await expectBalance(page, 1000);
  expect(await rewardsOf(app, 'walker02')).toEqual([]);
});

test("a finished survey is credited by the network's callback with its record; with none there, its toast", async ({ page, app }) => {
  await startAs(page, app, 'taker01');
  await card(page, 'Earn with Surveys').click();
  const survey = page.getByTestId('survey');
  await expect(survey).toBeVisible();
  for (const question of await survey.locator('fieldset').all()) await question.getByRole('radio').first().check();
  await survey.getByRole('button', { name: 'Submit' }).click();
  await expect(survey).toHaveCount(0);
  await expectBalance(page, 1150);
  await expect.poll(() => rewardsOf(app, 'taker01')).toEqual([
    { offerid: null, nameShort: 'Survey Reward', adcopy: null, picture: null, payout: null, link: null, points: 150, completed: true, date: expect.any(Date), ip: null },
  ]);
  expect(await lastSource(app, 'taker01')).toBe('survey');

  app.standIn.services.settings.update({ surveys: { available: false } });
  await card(page, 'Earn with Surveys').click();
  await expect(toast(page)).toHaveText('Surveys not available at the moment');
});

test('a survey the server does not credit stays open saying why, and credits nothing', async ({ page, app }) => {
  await startAs(page, app, 'taker02');
  app.standIn.services.settings.update({ surveys: { rewardValue: 6000 } });
  await card(page, 'Earn with Surveys').click();
  const survey = page.getByTestId('survey');
  await expect(survey).toBeVisible();
  for (const question of await survey.locator('fieldset').all()) await question.getByRole('radio').first().check();
  await survey.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('survey-refusal')).toHaveText('Not credited: a credit carries at most 5000 coins, not 6000: the grant is held for an operator to release or refuse');
  await expect(survey.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  await expectBalance(page, 1000);
  await page.getByRole('button', { name: 'Close survey' }).click();
  await expect(survey).toHaveCount(0);
  expect(await rewardsOf(app, 'taker02')).toEqual([]);
});
