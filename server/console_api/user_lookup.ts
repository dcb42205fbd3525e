import { isIP } from 'node:net';
import type { FoundUsers } from '#common/operator/console_api.ts';
import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';
import type { AdvertiserIds } from '../credits/advertiser_ids.ts';
import type { OwnerBindings } from '../rules/owners.ts';
import { usersSeenWith } from '../rules/sign_ins.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { usersOfPaypalKey } from '../payouts/paypal_uses.ts';
import { sqlRows } from '../store/rows/row_table.ts';

/** What a lookup reads: the documents, which session owns which user, which user each advertiser id is. */
export interface LookupReads {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  readonly advertisers: AdvertiserIds;
}

/** One way of finding users from what an operator types: a user id, a PayPal address, … */
export interface UserFinder {
  /** What matched, as the console shows it beside each user found. */
  readonly label: string;
  find(reads: LookupReads, term: string): Promise<readonly string[]>;
}

/** A user or account id; nothing else can name a user document. */
export const USER_ID = /^[A-Za-z0-9_.-]{1,128}$/;
/** Users found by one PayPal address, at most: more says enough. */
const MOST_PER_ADDRESS = 200;

/**
 * The ways of finding a user, tried in turn on every term. On a phone the user id is the
 * device's Android ID, so a device id finds its user as a user id does; where the app knew
 * no device id the user id is the account id. An advertiser id finds the user it is bound
 * to and every user seen signing in with it; an IP address, the users seen signing in from it.
 */
export const USER_FINDERS: readonly UserFinder[] = [
  {
    label: 'user id (a device id)',
    find: async ({ engine }, term) => (USER_ID.test(term) && (await engine.get(`app_users/${term}`)).data !== null ? [term] : []),
  },
  {
    label: 'account id',
    find: async ({ engine, owners }, term) => {
      if (!USER_ID.test(term)) return [];
      const user = await owners.boundUser(sqlRows(engine.sql), term);
      return user === null ? [] : [user];
    },
  },
  {
    label: 'PayPal address',
    find: async ({ engine }, term) => (term.includes('@') ? usersOfPaypal(engine, term) : []),
  },
  {
    label: 'advertiser id',
    find: async ({ engine, advertisers }, term) => {
      if (!ADVERTISER_ID.test(term)) return [];
      const bound = await advertisers.userOf(engine.sql, term);
      return [...new Set([...(bound === null ? [] : [bound]), ...(await usersSeenWith(engine.sql, 'advertiser', term))])];
    },
  },
  {
    label: 'sign-in address',
    find: async ({ engine }, term) => (isIP(term) !== 0 ? usersSeenWith(engine.sql, 'address', term) : []),
  },
];

/**
 * The users whose payout requests carry `email`. Addresses are typed by the users and kept
 * as typed; they are compared in one form (`paypalKey`: no zero-width characters, NFKC,
 * trimmed, lower case), so that one typed with a leading space, a U+200B or capitals is
 * found as well.
 */
export async function usersOfPaypal(engine: DocumentEngine, email: string): Promise<string[]> {
  return usersOfPaypalKey(engine.sql, email, MOST_PER_ADDRESS);
}

/** Every user any finder finds for `term`, each with what of theirs matched, in the finders' order. */
export async function findUsers(reads: LookupReads, term: string, finders: readonly UserFinder[] = USER_FINDERS): Promise<FoundUsers> {
  const q = term.trim();
  const found = new Map<string, string[]>();
  if (q === '') return { users: [] };
  for (const finder of finders) {
    for (const id of await finder.find(reads, q)) {
      const matched = found.get(id) ?? [];
      matched.push(finder.label);
      found.set(id, matched);
    }
  }
  return { users: [...found].map(([id, matched]) => ({ id, matched })) };
}
