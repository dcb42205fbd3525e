import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE } from '#app/controllers/db/loading_screen_controller.ts';
import { AppSettingsModel } from '#app/models/app_settings_model.ts';
import { createFetchHttp } from '#app/platform/http/http_fetch.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import type { Platform } from '#app/platform/platform.ts';
import { StoreError } from '#common/store/errors.ts';
import type { StoreAccess } from '#server/rules/store_rules.ts';
import { memoryStorage } from '../../../support/harness.ts';
import { startDelayProxy, type DelayProxy } from '../../../support/delay_proxy.ts';
import { dialogTexts } from '../../../support/dialogs.tsx';
import { userFixture } from '../../../support/records.ts';
import { emptyRoutes, launchAt, recordingDevice, requestOf } from '../../../support/start_up.ts';
import { TEST_PACKAGE, testStandIn, type TestStandIn } from '../../../support/stand_in.ts';

// Each step of the start-up failing in turn, through a proxy that adds a phone's 100 ms round
// trip: the dialog of today, the store left as today, and nothing asked of it after the step.

const SETTINGS = `app_setting/${TEST_PACKAGE}`;
let cloud: TestStandIn;
let proxy: DelayProxy;
/** The one store request the rules refuse, as `requestOf` names it. */
let refused: string | null = null;

/** The app's rules, but for the request a test refuses. */
const refusing = (rules: StoreAccess): StoreAccess => ({
  authorize: async (uid, request) => {
    if (refused !== null && requestOf(request) === refused) throw new StoreError('permission-denied', `refused here: ${refused}`);
    return rules.authorize(uid, request);
  },
  checkCommit: (uid, writes, commit) => rules.checkCommit(uid, writes, commit),
});

beforeAll(async () => {
  cloud = await testStandIn({ storeAccess: refusing });
  proxy = await startDelayProxy(Number(new URL(cloud.standIn.url).port), 50);
});
afterAll(async () => {
  await proxy.close();
  await cloud.close();
});
beforeEach(() => {
  refused = null;
  emptyRoutes();
});

const store = () => cloud.standIn.store;

type Failing =
  /** The rules refuse this request of the store (`user` is the user document's path). */
  | { readonly store: (user: string) => string }
  | { readonly platform: Partial<Platform> }
  | { readonly signIn: 'cut' }
  /** What is stored before the launch makes it fail. */
  | { readonly stored: (device: string) => Promise<void> };

interface Row {
  readonly step: string;
  readonly failing: Failing;
  /** Whether the settings document is there before the launch. */
  readonly settings: boolean;
  /** The dialog's text; for a refused request, its refusal's. */
  readonly dialog: string | RegExp | 'its refusal' | null;
  /** How many of the start-up's requests were made (of those it makes when all goes well), or all. */
  readonly asked: number | 'all';
  /** The settings document and the user after the launch. */
  readonly after: { readonly settings: boolean; readonly user: boolean };
}

const refusal = (request: string) => `somthing went wrong [store/permission-denied] refused here: ${request} OK`;

/** A row where the rules refuse one store request: the dialog names it, and nothing after it is asked. */
function refusedRow(step: string, request: (user: string) => string, settings: boolean, asked: number, user: boolean): Row {
  return { step, failing: { store: request }, settings, dialog: 'its refusal', asked, after: { settings, user } };
}

/** The requests of a start-up, once each, when all goes well. */
const startUp = (user: string, settings: boolean, newUser: boolean) => [
  'sign-in',
  'auth',
  `get ${SETTINGS}`,
  ...(settings ? [] : [`commit set ${SETTINGS}`]),
  `get ${user}`,
  ...(newUser ? [`commit set ${user} set ${user}/user-rewards/*`] : []),
  `listen ${user}`,
  `listen ${user}/user-rewards`,
  `count ${user}/user-rewards`,
  'sum requested_payouts',
  `get ${user}/user-rewards/rateusreward`,
];

const rows: Row[] = [
  {
    step: 'the reachability probe',
    failing: { platform: { reachability: { hasConnection: async () => false } } },
    settings: false,
    dialog: 'Connection problem! Coinvana could not download data. Please check your internet connectiong and try again. OK',
    asked: 0,
    after: { settings: false, user: false },
  },
  {
    step: 'the sign-in',
    failing: { signIn: 'cut' },
    settings: false,
    dialog: /^somthing went wrong \[store\/unavailable\] cannot reach the sign-in service: fetch failed OK$/,
    asked: 1,
    after: { settings: false, user: false },
  },
  {
    step: 'the IP lookup',
    // Through the proxy too, to an address that answers 404.
    failing: { platform: { http: { get: (_url, headers) => createFetchHttp(fetch, proxy.url).get('/no-lookup-here/', headers) } } },
    settings: false,
    dialog: 'somthing went wrong Error: The IP lookup gave no country OK',
    // The socket signs in beside the sign-in and the lookup; nothing is asked of the store.
    asked: 2,
    after: { settings: false, user: false },
  },
  refusedRow('the settings read', () => `get ${SETTINGS}`, false, 3, false),
  refusedRow('the settings seed', () => `commit set ${SETTINGS}`, false, 4, false),
  {
    step: 'settings the app cannot read',
    failing: { stored: async () => void (await store().doc(SETTINGS).set({ ...AppSettingsModel.addAppSettings(), lock_rateus: 'yes' })) },
    settings: true,
    dialog: 'somthing went wrong FieldTypeError: field "lock_rateus": expected boolean, found text OK',
    // No user is created behind settings the start-up stops at.
    asked: 3,
    after: { settings: true, user: false },
  },
  refusedRow('the user read', (user) => `get ${user}`, true, 4, false),
  refusedRow('the new user', (user) => `commit set ${user} set ${user}/user-rewards/*`, true, 5, false),
  // A live binding's failure reaches nobody: the start-up goes on, as it does today.
  { ...refusedRow('the live balance', (user) => `listen ${user}`, true, 0, true), dialog: null, asked: 'all' },
  { ...refusedRow('the live rewards', (user) => `listen ${user}/user-rewards`, true, 0, true), dialog: null, asked: 'all' },
  refusedRow('the reward count', (user) => `count ${user}/user-rewards`, true, 8, true),
  refusedRow('the dollars paid out', () => 'sum requested_payouts', true, 9, true),
  refusedRow('the rate-us record', (user) => `get ${user}/user-rewards/rateusreward`, true, 10, true),
  {
    step: 'the ban check',
    failing: { stored: async (device) => void (await store().doc(`app_users/${device}`).set(userFixture(device, { banned: true }))) },
    settings: true,
    // After the dialog's icon glyph.
    dialog: /^. Your account disabled Have a question or think thas was a mistake\? Please contact us at support@coinvana\.app Close$/u,
    asked: 'all',
    after: { settings: true, user: true },
  },
];

describe('each step of the start-up failing, over a link of 100 ms round trips', () => {
  it.each(rows.map((row, i) => [row.step, row, i] as const))('%s', async (_step, row, i) => {
    const device = `failing${i}`;
    const user = `app_users/${device}`;
    const { failing } = row;
    if (row.settings) await store().doc(SETTINGS).set(AppSettingsModel.addAppSettings());
    else await store().doc(SETTINGS).delete();
    if ('stored' in failing) await failing.stored(device);
    const existing = (await store().doc(user).get()).exists;
    const storage = existing ? await cloud.deviceOwning(device) : memoryStorage();
    const cut: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    const recorded = recordingDevice(proxy.url, storage, 'signIn' in failing ? cut : fetch);
    if ('store' in failing) refused = failing.store(user);
    const platform = 'platform' in failing ? failing.platform : {};
    const session = await launchAt(proxy.url, { storage, androidId: device, overrides: { ...recorded.overrides, ...platform } });

    if (row.dialog === null) {
      expect(dialogTexts()).toEqual([]);
      expect(nav.currentRouteName).toBe(HOME_ROUTE);
    } else {
      const dialog = row.dialog === 'its refusal' ? refusal(refused!) : row.dialog;
      expect(dialogTexts()).toEqual([typeof dialog === 'string' ? dialog : expect.stringMatching(dialog)]);
      expect(nav.currentRouteName).toBe('/');
      expect(session.showSplash).toBe(false);
    }
    const all = startUp(user, row.settings, !existing);
    expect(recorded.sent()).toEqual(row.asked === 'all' ? all : all.slice(0, row.asked));
    expect((await store().doc(SETTINGS).get()).exists).toBe(row.after.settings);
    expect((await store().doc(user).get()).exists).toBe(row.after.user);
  });
});
