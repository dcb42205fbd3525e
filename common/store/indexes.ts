/**
 * The composite indexes the app's queries need, for every storage backend. An index serves
 * a query on a collection with this id whose equality filters are exactly `equals` and whose
 * order (either direction) is `orderBy`, or no order when it has none.
 */
export interface IndexDefinition {
  /** The last segment of the collection path: one index covers every user's subcollection. */
  readonly collection: string;
  readonly equals: readonly string[];
  readonly orderBy?: string;
  /**
   * Fields whose sum over each run of equal `equals` values is kept beside the count, in the
   * same commit as each write, so that summing them reads one row rather than every document.
   */
  readonly sums?: readonly string[];
}

export const APP_INDEXES: readonly IndexDefinition[] = [
  // The rewards list (newest first) and the completed-offers count.
  { collection: 'user-rewards', equals: ['completed'], orderBy: 'date' },
  { collection: 'user-rewards', equals: ['completed'] },
  // Payout history (newest ten) and the dollars paid out.
  { collection: 'requested_payouts', equals: ['user_id'], orderBy: 'date' },
  { collection: 'requested_payouts', equals: ['user_id', 'paid'], sums: ['amount'] },
  // The operators': the requests by state (counted for the metrics), the users of one PayPal address.
  { collection: 'requested_payouts', equals: ['paid', 'rejected'] },
  { collection: 'requested_payouts', equals: ['email'] },
  // The operators' payout queue: the pending requests, oldest first, or by amount.
  { collection: 'requested_payouts', equals: ['paid', 'rejected'], orderBy: 'date' },
  { collection: 'requested_payouts', equals: ['paid', 'rejected'], orderBy: 'amount' },
];
