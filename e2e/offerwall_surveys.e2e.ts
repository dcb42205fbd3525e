import type { Page } from '@playwright/test';
import { expect, reachHome, test, type AppUnderTest } from './support/fixtures.ts';
import { card, expectBalance, seedUser, toast, toastGone } from './support/earning.ts';

async function startAs(page: Page, app: AppUnderTest, user: string): Promise<void> {
  await app.openChannels();
  await seedUser(app.standIn, user, 1000);
  await app.open(page, { androidId: user });
  await reachHome(page);
}

const rewardsOf = async (app: AppUnderTest, user: string) => (await app.standIn.store.collection(`app_users/${user}/user-rewards`).get()).docs.map((doc) => doc.data());

test('an offerwall task credits its credits and writes its record', async ({ page, app }) => {
  await startAs(page, app, 'walker01');
  await card(page, 'Earn with Apps and Games').click();
  await expect(page.getByTestId('offerwall')).toBeVisible();
  await page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' }).click();
  await expectBalance(page, 1035);
  await expect.poll(() => rewardsOf(app, 'walker01')).toEqual([
    { offerid: null, nameShort: 'Offerwall Reward', adcopy: null, picture: null, payout: null, link: null, points: 35, completed: true, date: expect.any(Date), ip: '127.0.0.1' },
  ]);
  await expect(page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' })).toHaveText('Done');
  await page.getByRole('button', { name: 'Close offerwall' }).click();
  await expect(page.getByTestId('offerwall')).toHaveCount(0);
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
  await expect(page.getByTestId('offerwall')).toHaveCount(0);
  await toastGone(page);

  settings.update({ adNetwork: { offerwallShowFailMessage: null, offerwallCreditsFailMessage: 'Could not reach the credits server' } });
  await card(page, 'Earn with Apps and Games').click();
  await page.getByRole('button', { name: 'Complete Finish a 2-minute quiz' }).click();
  await expect(toast(page)).toHaveText('Could not reach the credits server');
  await expectBalance(page, 1000);
  expect(await rewardsOf(app, 'walker02')).toEqual([]);
});

test('a finished survey credits its reward and writes its record; with none there, its toast', async ({ page, app }) => {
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

  app.standIn.services.settings.update({ surveys: { available: false } });
  await card(page, 'Earn with Surveys').click();
  await expect(toast(page)).toHaveText('Surveys not available at the moment');
});
