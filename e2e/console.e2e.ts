import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { devices, type Page } from '@playwright/test';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { addOperator, auditLines, giveReason, openConsole, openUser, signedInAs } from './support/console_page.ts';
import { seriousFindings } from './support/accessibility.ts';
import { cutTexts } from './support/cut_text.ts';
import { card, expectBalance, seedUser, toast } from './support/earning.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, sendCallback } from '#tests/support/callbacks.ts';
import { payoutFixture } from '#tests/support/records.ts';
import { expect, PACKAGE, reachHome, test, type AppUnderTest } from './support/fixtures.ts';

const { defaultBrowserType: _browser, ...desktop } = devices['Desktop Chrome'];
const VIEWPORTS = [
  // A small phone's width: what fits it fits every phone.
  ['on a phone', { viewport: { width: 360, height: 780 } }],
  ['on a desktop', { ...desktop, viewport: { width: 1280, height: 800 } }],
] as const;

const appTab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** The app writes the access rules refused, as the server counts them. */
async function refusedWrites(app: AppUnderTest): Promise<number> {
  const token = readFileSync(join(app.dataDir, 'operator.token'), 'utf8').trim();
  const text = await (await fetch(`${app.standIn.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
  return Number(/^coinvana_refused_writes_total\{reason="permission-denied"\} (\d+)$/m.exec(text)?.[1] ?? 0);
}

/** A page of another site, on a port of its own. */
async function otherSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>another site</title><p>another site</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

for (const [where, use] of VIEWPORTS) {
  test.describe(`the operators' console ${where}`, () => {
    test.use(use);

    test("an operator signs in, bans a user whose next write is refused, locks a channel; the audit log names the operator for each", async ({ page, app, context }) => {
      await app.openChannels();
      await seedUser(app.standIn, 'banned01', 1000);
      const phone = await context.newPage();
      await app.open(phone, { androidId: 'banned01' });
      await reachHome(phone);

      await openConsole(page, app, await addOperator(app, 'alice'));
      await signedInAs(page, 'alice');
      await openUser(page, 'banned01');
      const user = page.getByTestId('user-view');
      await expect(user.getByText('Active', { exact: true })).toBeVisible();
      await user.getByRole('button', { name: 'Ban' }).click();
      await giveReason(page, 'forty accounts on one device', 'Ban');
      await expect(page.getByText('banned01 is banned.')).toBeVisible();
      await expect(user.getByText('Banned', { exact: true })).toBeVisible();

      // The app, still open, makes its next write: the rate-us reward. The server refuses it.
      await appTab(phone, 'Profile').click();
      await phone.getByRole('button', { name: /^Rate the App/ }).click();
      await phone.getByTestId('rate-us').getByRole('button', { name: 'OK' }).click();
      await phone.waitForTimeout(500);
      await expectBalance(phone, 1000);
      expect((await app.standIn.store.doc('app_users/banned01').get()).data()).toMatchObject({ balance: 1000, banned: true });
      expect((await app.standIn.store.doc('app_users/banned01/user-rewards/rateusreward').get()).exists).toBe(false);
      expect(await refusedWrites(app)).toBe(1);
      // And at its next start it turns the user away.
      await phone.reload();
      await expect(phone.getByText('Your account disabled')).toBeVisible();

      await page.getByRole('tab', { name: 'Channels' }).click();
      await page.getByRole('switch', { name: /^Rewarded videos/ }).check();
      await page.getByLabel('Reason', { exact: true }).fill('the ad network is down');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.getByText('Saved: the app applies it at its next start.')).toBeVisible();
      expect((await app.standIn.store.doc(`app_setting/${PACKAGE}`).get()).get('lock_video_reward')).toBe(true);
      // The app reads the settings at its start.
      await seedUser(app.standIn, 'locked01', 1000);
      const next = await context.newPage();
      await app.open(next, { androidId: 'locked01' });
      await reachHome(next);
      await card(next, 'Earn with Videos').click();
      await expect(toast(next)).toHaveText('Videos not available right now!');

      await page.getByRole('tab', { name: 'Audit log' }).click();
      const ban = auditLines(page).filter({ hasText: 'app_users/banned01' });
      await expect(ban).toHaveCount(1);
      await expect(ban).toContainText('alice');
      await expect(ban).toContainText('ban');
      await expect(ban).toContainText('Reason: forty accounts on one device');
      await expect(ban).toContainText('banned: false → true');
      const lock = auditLines(page).filter({ hasText: `app_setting/${PACKAGE}` });
      await expect(lock).toHaveCount(1);
      await expect(lock).toContainText('alice');
      await expect(lock).toContainText('Reason: the ad network is down');
      await expect(lock).toContainText('lock_video_reward: false → true');
    });

    test('each page reads whole, no text cut and no sideways scrolling, and axe-core finds nothing serious on it', async ({ page, app, browser }) => {
      await app.openChannels();
      await seedUser(app.standIn, 'looked01', 1000);
      await app.operator('update', 'app_users/looked01', '{"banned": true}', '--reason', 'a chargeback');
      await app.standIn.store.doc('requested_payouts/looked-p').set(payoutFixture('looked01', { email: 'looked@example.com' }));
      // Two users of long device ids, signed in from one address: the ids and the chips of whom they share it with.
      const LONG = ['3f9a1c0b7e2d4a6f8b1c2d3e4f5a6b7c', '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b'];
      for (const id of LONG) {
        const phone = await (await browser.newContext()).newPage();
        await app.open(phone, { androidId: id });
        await reachHome(phone);
        await phone.context().close();
      }
      await app.standIn.store.doc('requested_payouts/looked-q').set(payoutFixture(LONG[0]!, { email: 'a.rather.long.address.for.a.phone@example.com' }));
      await sendCallback(app.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(app.dataDir, { user_id: 'unbound-ad' }));
      const pages: [string, () => Promise<void>][] = [
        ['the sign-in', async () => page.goto(`${app.standIn.url}/operator`).then(() => undefined)],
        ['a user', async () => {
          await page.getByLabel('Operator token').fill(await addOperator(app, 'dave'));
          await page.getByRole('button', { name: 'Sign in' }).click();
          await openUser(page, LONG[0]!);
        }],
        ["a request's details", async () => {
          await page.getByRole('tab', { name: 'Payouts' }).click();
          await page.getByRole('button', { name: 'Details of looked-q' }).click();
          await page.getByRole('dialog').waitFor();
        }],
        ['the payout queue', async () => {
          await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
          await page.getByTestId('payout-entry').first().waitFor();
        }],
        ['the held credits', async () => {
          await page.getByRole('tab', { name: 'Held credits' }).click();
          await page.getByTestId('held-entry').waitFor();
        }],
        ['the channels', () => page.getByRole('tab', { name: 'Channels' }).click()],
        ['the audit log', () => page.getByRole('tab', { name: 'Audit log' }).click()],
      ];
      for (const [name, show] of pages) {
        await show();
        await page.waitForLoadState('networkidle');
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${name} fits the width`).toBe(true);
        expect(await cutTexts(page), `${name}: nothing cut`).toEqual([]);
        expect(await seriousFindings(page), name).toEqual([]);
      }
    });

    test('a wrong token is refused, and a revoked one at its next request and sign-in', async ({ page, app }) => {
      await seedUser(app.standIn, 'someone1', 1000);
      await openConsole(page, app, 'w'.repeat(43));
      await expect(page.getByText('This token is not accepted: it is wrong, or it has been revoked.')).toBeVisible();

      const token = await addOperator(app, 'bob');
      await page.getByLabel('Operator token').fill(token);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await signedInAs(page, 'bob');
      await app.operator('operator', 'revoke', 'bob');
      await page.getByLabel(/^User id/).fill('someone1');
      await page.getByRole('button', { name: 'Find' }).click();
      await expect(page.getByText('This token is not accepted: it is wrong, or it has been revoked.')).toBeVisible();
      await expect(page.getByTestId('signed-in-operator')).toHaveCount(0);
      await page.getByLabel('Operator token').fill(token);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByText('This token is not accepted: it is wrong, or it has been revoked.')).toBeVisible();
      await expect(page.getByTestId('signed-in-operator')).toHaveCount(0);
    });

    test("a page of another origin cannot call the console's endpoints, even holding a token", async ({ page, app }) => {
      await seedUser(app.standIn, 'victim01', 1000);
      const token = await addOperator(app, 'carol');
      const site = await otherSite();
      try {
        await page.goto(site.url);
        const tried = await page.evaluate(
          async ({ api, token, paths }) => {
            const outcome = async (request: () => Promise<Response>) => {
              try {
                const response = await request();
                return response.type === 'opaque' ? 'opaque' : `read ${response.status}`;
              } catch {
                return 'failed';
              }
            };
            return {
              me: await outcome(() => fetch(`${api}${paths.me}`, { headers: { authorization: `Bearer ${token}` } })),
              user: await outcome(() => fetch(`${api}${paths.user}`, { headers: { authorization: `Bearer ${token}` } })),
              ban: await outcome(() => fetch(`${api}${paths.ban}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ banned: true, reason: 'x' }) })),
              // Without a preflight, as a form would send it: the answer cannot be read, and nothing is done.
              simple: await outcome(() => fetch(`${api}${paths.ban}`, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ banned: true, reason: 'x' }) })),
            };
          },
          { api: app.standIn.url, token, paths: { me: OPERATOR_PATHS.me, user: OPERATOR_PATHS.user('victim01'), ban: OPERATOR_PATHS.ban('victim01') } },
        );
        expect(tried).toEqual({ me: 'failed', user: 'failed', ban: 'failed', simple: 'opaque' });
        expect((await app.standIn.store.doc('app_users/victim01').get()).get('banned')).toBe(false);
        expect(await app.operator('audit', '--path', 'app_users/victim01')).toBe('');
      } finally {
        await site.close();
      }
    });
  });
}
