import { expect, type Page } from '@playwright/test';
import type { AppUnderTest } from './fixtures.ts';

/** A new operator, added with the operator tool as the owner of the data folder; answers its token. */
export async function addOperator(app: AppUnderTest, name: string): Promise<string> {
  const printed = JSON.parse(await app.operator('operator', 'add', name, '--json')) as { token?: unknown };
  if (typeof printed.token !== 'string') throw new Error(`operator add printed no token for ${name}`);
  return printed.token;
}

/** Opens the console and signs in with `token`. */
export async function openConsole(page: Page, app: AppUnderTest, token: string): Promise<void> {
  await page.goto(`${app.standIn.url}/operator`);
  await page.getByLabel('Operator token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function signedInAs(page: Page, operator: string): Promise<void> {
  await expect(page.getByTestId('signed-in-operator')).toHaveText(operator);
}

/** Finds a user on the Users page and waits for their page. */
export async function openUser(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: 'Users' }).click();
  await page.getByLabel(/^User id/).fill(id);
  await page.getByRole('button', { name: 'Find' }).click();
  await expect(page.getByTestId('user-view').getByRole('heading', { name: id })).toBeVisible();
}

/** Confirms the reason dialog with `reason`. */
export async function giveReason(page: Page, reason: string, confirm: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Reason').fill(reason);
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

export const auditLines = (page: Page) => page.getByTestId('audit-line');
