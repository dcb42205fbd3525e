import type { Page } from '@playwright/test';
import type { StandIn } from '#server/stand_in.ts';
import { offerRecordFixture, userFixture } from '#tests/support/records.ts';
import { advertiserIdOf, expect, reachHome, type AppUnderTest } from './fixtures.ts';

export interface CatalogueEntry {
  readonly offerid: number;
  readonly name_short: string;
  readonly payout: string;
  readonly epc: string;
  readonly description?: string;
  readonly adcopy?: string;
  readonly picture?: string;
  readonly link?: string;
}

/** Gives the offers service these offers, in this order; pictures and landing pages are its own. */
export function serveOffers(standIn: StandIn, entries: readonly CatalogueEntry[]): void {
  standIn.services.offers.setCatalogue(
    entries.map((entry) => ({
      name: `${entry.name_short} (Android)`,
      description: `App Description: <p>${entry.name_short} is fun.</p>`,
      adcopy: 'Install the app, Open it once',
      picture: 'galaxy_solitaire.svg',
      link: `/offers-feed/landing/${entry.offerid}`,
      ...entry,
    })),
  );
}

/** A user the app will start as, on a device with this Android ID. */
export async function seedUser(standIn: StandIn, id: string, balance = 1000): Promise<void> {
  await standIn.store.doc(`app_users/${id}`).set(userFixture(id, { balance }));
}

/** A reward record the user already holds. */
export async function seedReward(standIn: StandIn, userId: string, recordId: string, values: { offerid: number | null; completed: boolean; points?: number }): Promise<void> {
  await standIn.store.doc(`app_users/${userId}/user-rewards/${recordId}`).set(
    offerRecordFixture(values.offerid, { nameShort: `record ${recordId}`, points: values.points ?? 0, completed: values.completed }),
  );
}

/** A control's accessible name that starts with `label`, as every control's name starts with its visible label. */
export const startingWith = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);

export const card = (page: Page, title: string) => page.getByRole('button', { name: startingWith(title) });
export const offerCards = (page: Page) => page.getByTestId('offer-card');
export const toast = (page: Page) => page.getByTestId('toast');

export async function expectBalance(page: Page, coins: number): Promise<void> {
  await expect(page.getByTestId('balance')).toHaveText(String(coins));
}

/** Waits until no toast is up, so that the next one is not dropped. */
export async function toastGone(page: Page): Promise<void> {
  await expect(toast(page)).toHaveCount(0, { timeout: 6000 });
}

/** The user the ad network's advertiser id of this page is bound to, once the network's start has reported it. */
export async function boundUser(app: AppUnderTest, page: Page): Promise<string | null> {
  const advertiser = await advertiserIdOf(page).catch(() => null);
  if (advertiser === null) return null;
  const { deps } = app.standIn.services.grants;
  return deps.advertisers.userOf(deps.engine.sql, advertiser);
}

/**
 * Starts the app as `user` (1000 coins) with every channel open, from the stand-in or through
 * `via`, and waits until the ad network's start has reported its advertiser id, which both
 * networks' grants are credited by.
 */
export async function startEarning(page: Page, app: AppUnderTest, user: string, via?: string): Promise<void> {
  await app.openChannels();
  await seedUser(app.standIn, user, 1000);
  await app.open(page, { androidId: user, ...(via === undefined ? {} : { via }) });
  await reachHome(page);
  await expect.poll(() => boundUser(app, page)).toBe(user);
}
