import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { StoreError } from '#common/store/errors.ts';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import type { SettingsDocument } from '#common/records/settings_document.ts';
import { settingsFixture } from '#tests/support/records.ts';
import { callHook, prepareAppPage, resumeAsOwnerOf } from './app_page.ts';

export interface AppUnderTest {
  readonly standIn: StandIn;
  readonly dataDir: string;
  /** Loads the app as a device with this Android ID (none by default), from the stand-in or through `via` (a proxy's address). */
  open(page: Page, options?: { androidId?: string; via?: string }): Promise<void>;
  /** Runs the operator tool against this stand-in and answers what it printed. */
  operator(...args: string[]): Promise<string>;
  /** Writes the app's settings document with every channel open, but for `changes`. */
  openChannels(changes?: Partial<SettingsDocument>): Promise<void>;
}

export const PACKAGE = 'com.coinvana.app';

const run = promisify(execFile);

/** Every page of the test's browser context reports what its content policy refused, and a refusal fails the test. */
export const POLICY_MESSAGE = /Content Security Policy/i;

export const test = base.extend<{ app: AppUnderTest; policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      // Chromium logs each refusal itself; the event also names what was refused in a page it did not log for.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`Content Security Policy violation: ${event.violatedDirective} refused ${event.blockedURI || 'an inline part'}`);
        });
      });
      context.on('console', (message) => {
        if (POLICY_MESSAGE.test(message.text())) seen.push(`${message.location().url}: ${message.text()}`);
      });
      await use(seen);
      expect(seen, 'what the pages\' content policy refused').toEqual([]);
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
  app: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'coinvana-e2e-'));
    const standIn = await startStandIn({ port: 0, dbPath: ':memory:', dataDir, staticDir: 'dist' });
    await use({
      standIn,
      dataDir,
      async open(page, options = {}) {
        await prepareAppPage(page, options.androidId);
        // A user the test made itself belongs to no session yet: the page's becomes its owner.
        if (options.androidId && (await standIn.store.doc(`app_users/${options.androidId}`).get()).exists) {
          await resumeAsOwnerOf(page, standIn, options.androidId);
        }
        await page.goto(options.via ?? standIn.url);
      },
      async operator(...args) {
        const { stdout } = await run('npx', ['tsx', 'server/operator/operator_cli.ts', ...args], {
          env: { ...process.env, COINVANA_URL: standIn.url, COINVANA_DATA_DIR: dataDir },
        });
        return stdout;
      },
      async openChannels(changes = {}) {
        await standIn.store.doc(`app_setting/${PACKAGE}`).set(settingsFixture(changes));
      },
    });
    // Every coin a test moved has its ledger line (unless the test stopped the stand-in itself).
    const differences = await standIn.ledger.check().catch((error: unknown) => {
      if (error instanceof StoreError && error.code === 'unavailable') return [];
      throw error;
    });
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(differences, 'balances the ledger does not explain').toEqual([]);
  },
});

export { expect };

/** Waits for the start-up to reach the home screen. */
export async function reachHome(page: Page): Promise<void> {
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/home');
}

/** The anonymous account this page signed in with. */
export async function accountOf(page: Page): Promise<string> {
  const saved = await page.evaluate(() => localStorage.getItem('coinvana.localAuth.session'));
  const session: unknown = JSON.parse(saved ?? 'null');
  if (typeof session !== 'object' || session === null || !('uid' in session) || typeof session.uid !== 'string') {
    throw new Error('no saved session');
  }
  return session.uid;
}

/** The advertiser id the simulated ad network keeps for this browser. */
export async function advertiserIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('coinvana.adNetwork.advertiserId'));
  if (id === null) throw new Error('no advertiser id yet');
  return id;
}

/** A tap on the dimmed area, away from any dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(4, 4);
}

export { callHook as hook };
