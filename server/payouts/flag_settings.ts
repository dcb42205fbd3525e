import type { FlagSettings } from '#common/operator/user_context_api.ts';

/**
 * When the payout queue flags a request. The flags ask an operator to look closer; they pay
 * and refuse nothing. Many phones share a carrier's address, so an address needs several
 * users before it is flagged; one device is one person's, so a second user on it is; one
 * PayPal address belongs to one person, so a second user of it is; and a person earns at
 * most about the catalogue's largest offer (8,500 coins) and some surveys in an hour, while
 * a script that drives the networks reaches the day's caps in minutes.
 */
export const DEFAULT_FLAG_SETTINGS: FlagSettings = {
  usersPerAddress: 5,
  usersPerDevice: 2,
  usersPerPaypal: 2,
  creditsPerHour: 15_000,
};

/** Each threshold's setting of `npm start` and `npm run serve`, and the least it may be. */
export const FLAG_VARIABLES: Readonly<Record<keyof FlagSettings, { readonly name: string; readonly min: number }>> = {
  usersPerAddress: { name: 'COINVANA_FLAG_USERS_PER_ADDRESS', min: 2 },
  usersPerDevice: { name: 'COINVANA_FLAG_USERS_PER_DEVICE', min: 2 },
  usersPerPaypal: { name: 'COINVANA_FLAG_USERS_PER_PAYPAL', min: 2 },
  creditsPerHour: { name: 'COINVANA_FLAG_CREDITS_PER_HOUR', min: 1 },
};

/** The thresholds in force: `patch` over the defaults, each a whole number of at least its least. */
export function flagSettings(patch: Partial<FlagSettings> = {}): FlagSettings {
  const merged = { ...DEFAULT_FLAG_SETTINGS };
  for (const key of Object.keys(FLAG_VARIABLES) as (keyof FlagSettings)[]) {
    const value = patch[key];
    if (value === undefined) continue;
    const { min } = FLAG_VARIABLES[key];
    if (!Number.isSafeInteger(value) || value < min) throw new Error(`the flag threshold ${key} must be a whole number of at least ${min}, got ${String(value)}`);
    merged[key] = value;
  }
  return merged;
}
