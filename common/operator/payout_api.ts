import { array, boolean, number, object, string, unknown, type Infer } from '@badrap/valita';
import { OPERATOR_ROUTES as R } from './operator_routes.ts';
import { pagedForm } from './paged.ts';
import { FLAG_SETTINGS, USER_CONTEXT } from './user_context_api.ts';

/**
 * The console's payout queue and held credits under /operator/api, and what a user's page
 * shows of their coins and whom they share an address, a device or a PayPal address with.
 */
export const PAYOUT_PATHS = {
  queue: R.payoutQueue.url(),
  pay: (id: string) => R.pay.url(id),
  reject: (id: string) => R.reject.url(id),
  exports: R.createExport.url(),
  confirmExport: (id: string) => R.confirmExport.url(id),
  cancelExport: (id: string) => R.cancelExport.url(id),
  held: R.held.url(),
  release: R.release.url(),
  refuse: R.refuse.url(),
} as const;

/** The longest payout reference an operator may give, in characters. */
export const REFERENCE_MAX = 200;

/** Why `reference` cannot stand as a payout's reference, or null when it can. */
export function referenceProblem(reference: string): string | null {
  const trimmed = reference.trim();
  if (trimmed === '') return "give the payout's reference (PayPal's transaction id): it is kept with the decision";
  if (trimmed.length > REFERENCE_MAX) return `a reference has at most ${REFERENCE_MAX} characters`;
  if (/[\r\n]/.test(trimmed)) return 'a reference is one line';
  return null;
}

/** A mass payout file exported and not yet confirmed as uploaded or cancelled. */
export const PAYOUT_EXPORT = object({ id: string(), operator: string(), createdAt: number(), payouts: array(string()), total: string(), csv: string() });
export type PayoutExport = Infer<typeof PAYOUT_EXPORT>;

export const QUEUE_ENTRY = object({
  id: string(),
  /** The request document in its wire form. */
  request: unknown(),
  /** The coins the request took from the balance, null when unknown. */
  coins: number().nullable(),
  /** The open export holding it, null when none. */
  exportId: string().nullable(),
  context: USER_CONTEXT,
});
export type QueueEntry = Infer<typeof QUEUE_ENTRY>;

/** What the payout queue is sorted by: when asked, or the amount. */
export const QUEUE_SORTS = ['date', 'amount'] as const;
export type QueueSort = (typeof QUEUE_SORTS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

/**
 * A page of the pending requests (`total` of them in all, `pending` too), in the order asked
 * (oldest first unless asked otherwise), with the open mass payout files and the flags' thresholds.
 */
export const PAYOUT_QUEUE = pagedForm(QUEUE_ENTRY).extend({
  pending: number(),
  sort: string(),
  direction: string(),
  exports: array(PAYOUT_EXPORT),
  settings: FLAG_SETTINGS,
});
export type PayoutQueue = Infer<typeof PAYOUT_QUEUE>;

export const PAY_REQUEST = object({ reference: string() });
export const REJECT_REQUEST = object({ reason: string(), refund: boolean() });
export const REJECT_ANSWER = object({ ok: boolean(), refund: number() });
export const EXPORT_REQUEST = object({ payouts: array(string()) });
/** The upload confirmed, with PayPal's batch id when the operator has one ("" when not). */
export const CONFIRM_REQUEST = object({ batch: string() });
export const CONFIRM_ANSWER = object({ ok: boolean(), paid: array(string()) });
export const CANCEL_REQUEST = object({ reason: string() });

export const HELD_STATES = ['held', 'credited', 'refused'] as const;
export const HELD_ENTRY = object({
  source: string(),
  eventId: string(),
  userId: string(),
  coins: number(),
  reason: string(),
  message: string(),
  state: string(),
  heldAt: number(),
  updatedAt: number(),
});
export type HeldEntry = Infer<typeof HELD_ENTRY>;
/** How many credits one state holds, and their coins. */
export const HELD_TOTAL = object({ count: number(), coins: number() });
/** A page of the credits in one state, newest first, with the totals of every state. */
export const HELD_PAGE = pagedForm(HELD_ENTRY).extend({ state: string(), totals: object({ held: HELD_TOTAL, credited: HELD_TOTAL, refused: HELD_TOTAL }) });
export type HeldPage = Infer<typeof HELD_PAGE>;
export const HELD_ACTION = object({ source: string(), eventId: string(), reason: string() });
export const RELEASE_ANSWER = object({ ok: boolean(), coins: number(), user: string() });
