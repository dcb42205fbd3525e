import { array, boolean, literal, number, object, string, union, unknown, type Infer } from '@badrap/valita';

/*
 * What the console shows of a user's coins before a payout: the ledger, the addresses,
 * devices and PayPal addresses, the other users sharing them, the flags; and each payout
 * request's decision. The user page and the payout queue both carry it.
 */

/** A fraud signal reward apps look at before paying, as the console shows it. */
export const FLAG_KINDS = ['address', 'device', 'paypal', 'speed', 'ledger'] as const;
export const PAYOUT_FLAG = object({ kind: union(...FLAG_KINDS.map((kind) => literal(kind))), text: string() });
export type PayoutFlag = Infer<typeof PAYOUT_FLAG>;

/** The thresholds of the flags in force (COINVANA_FLAG_*). */
export const FLAG_SETTINGS = object({ usersPerAddress: number(), usersPerDevice: number(), usersPerPaypal: number(), creditsPerHour: number() });
export type FlagSettings = Infer<typeof FLAG_SETTINGS>;

/** An address, device or advertiser id the user signed in from, and the other users seen with it. */
export const SIGN_IN = object({ kind: string(), value: string(), firstAt: number(), lastAt: number(), times: number(), others: array(string()) });
/** A PayPal address of the user's requests, and the other users whose requests carry it. */
export const PAYPAL_USE = object({ email: string(), others: array(string()) });
export const LEDGER_SUM = object({ source: string(), coins: number(), lines: number() });
export const LEDGER_LINE = object({ seq: number(), amount: number(), balanceAfter: number(), source: string(), ref: string(), at: number() });

/** What an operator looks at before paying a user. */
export const USER_CONTEXT = object({
  /** As stored; null without a user document. */
  balance: unknown(),
  /** When the user document was made (ms), null when it holds no time. */
  joined: number().nullable(),
  watchedVideos: unknown(),
  /** Completed reward records, as the app counts its completed tasks (the welcome bonus and rate-us included). */
  completedTasks: number(),
  /** The ledger summed by source, and the sum of every line. */
  ledger: array(LEDGER_SUM),
  ledgerTotal: number(),
  /** The balance is not the sum of the ledger's lines. */
  ledgerDiffers: boolean(),
  /** The most coins earned within one hour, and when that hour began (null without earnings). */
  fastestHour: object({ coins: number(), from: number().nullable() }),
  signIns: array(SIGN_IN),
  paypal: array(PAYPAL_USE),
  flags: array(PAYOUT_FLAG),
});
export type UserContext = Infer<typeof USER_CONTEXT>;

/** One request's decision, kept beside the audit log. */
export const PAYOUT_DECISION = object({
  payoutId: string(),
  state: union(literal('paid'), literal('rejected')),
  operator: string(),
  reference: string().nullable(),
  reason: string().nullable(),
  /** Coins given back to the balance; 0 when none. */
  refund: number(),
  exportId: string().nullable(),
  flags: array(PAYOUT_FLAG),
  decidedAt: number(),
});
export type PayoutDecision = Infer<typeof PAYOUT_DECISION>;

