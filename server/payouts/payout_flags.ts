import type { FlagSettings, PayoutFlag } from '#common/operator/user_context_api.ts';

/** What the flags are judged from: one user's sign-ins, PayPal addresses, earnings and ledger. */
export interface FlagFacts {
  /** Each address, device (Android ID) or advertiser id the user signed in from, with the other users seen with it. */
  readonly signIns: readonly { readonly kind: string; readonly value: string; readonly others: readonly string[] }[];
  /** Each PayPal address of the user's requests, with the other users whose requests carry it. */
  readonly paypal: readonly { readonly email: string; readonly others: readonly string[] }[];
  readonly fastestHour: { readonly coins: number; readonly from: number | null };
  readonly ledger: { readonly balance: unknown; readonly total: number; readonly differs: boolean };
}

const HOUR_MS = 3_600_000;

/** What a device is called by the kind of its sign-in. */
const DEVICE_KINDS: Readonly<Record<string, string>> = { device: 'device', advertiser: 'advertiser id' };

/**
 * The most coins `lines` (earnings, oldest first) add within one hour, and when that hour
 * began: the window slides from each line to the hour after it.
 */
export function fastestHour(lines: readonly { readonly amount: number; readonly at: number }[]): { coins: number; from: number | null } {
  let best = { coins: 0, from: null as number | null };
  let start = 0;
  let sum = 0;
  for (const line of lines) {
    sum += line.amount;
    while (line.at - lines[start]!.at >= HOUR_MS) sum -= lines[start++]!.amount;
    if (sum > best.coins) best = { coins: sum, from: lines[start]!.at };
  }
  return best;
}

/**
 * The fraud signals reward apps look at before paying: many accounts on one address or
 * device, one PayPal address for several users, credits faster than a person earns, and a
 * balance the ledger does not explain. Each flag says what tripped it.
 */
export function payoutFlags(facts: FlagFacts, settings: FlagSettings): PayoutFlag[] {
  const flags: PayoutFlag[] = [];
  for (const { kind, value, others } of facts.signIns) {
    const users = others.length + 1;
    if (kind === 'address' && users >= settings.usersPerAddress) {
      flags.push({ kind: 'address', text: `${users} users signed in from the address ${value} (flagged from ${settings.usersPerAddress})` });
    }
    const device = DEVICE_KINDS[kind];
    if (device !== undefined && users >= settings.usersPerDevice) {
      flags.push({ kind: 'device', text: `${users} users signed in with the ${device} ${value} (flagged from ${settings.usersPerDevice})` });
    }
  }
  for (const { email, others } of facts.paypal) {
    const users = others.length + 1;
    if (users >= settings.usersPerPaypal) flags.push({ kind: 'paypal', text: `${users} users ask to be paid to ${email} (flagged from ${settings.usersPerPaypal})` });
  }
  const { coins, from } = facts.fastestHour;
  if (coins > settings.creditsPerHour && from !== null) {
    flags.push({ kind: 'speed', text: `${coins} coins earned within the hour from ${new Date(from).toISOString()}: more than the ${settings.creditsPerHour} a person earns in an hour` });
  }
  if (facts.ledger.differs) {
    flags.push({ kind: 'ledger', text: `the balance ${JSON.stringify(facts.ledger.balance)} is not the sum of the ledger's lines, ${facts.ledger.total}: coins came or went behind the ledger` });
  }
  return flags;
}
