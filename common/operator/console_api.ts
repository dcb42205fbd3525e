import { array, boolean, number, object, record, string, union, unknown, type Infer } from '@badrap/valita';
import { pagedForm } from './paged.ts';
import { LEDGER_LINE, PAYOUT_DECISION, USER_CONTEXT } from './user_context_api.ts';
import { OPERATOR_ROUTES as R } from './operator_routes.ts';

/**
 * What the operators' tools and the server say to each other under /operator/api: the
 * command line's store commands and the console's pages. The operator's token goes in the
 * authorization header of every request, never in an address or a cookie, so that no
 * other page can act with it.
 */
export { OPERATOR_API } from './operator_routes.ts';

/** The addresses of the command line's and the console's pages' endpoints, made from their one declaration. */
export const OPERATOR_PATHS = {
  me: R.me.url(),
  store: R.store.url(),
  operators: R.operators.url(),
  audit: R.audit.url(),
  auditList: R.auditList.url(),
  findUsers: R.findUsers.url(),
  user: (id: string) => R.user.url(id),
  ban: (id: string) => R.ban.url(id),
  bind: (id: string) => R.bind.url(id),
  channels: R.channels.url(),
} as const;

/** The longest reason an operator may give, in characters. */
export const REASON_MAX = 500;

/** Why `reason` cannot stand as an operator's reason, or null when it can. */
export function reasonProblem(reason: string): string | null {
  if (reason.trim() === '') return 'give a reason: it is kept in the audit log with the change';
  if (reason.length > REASON_MAX) return `a reason has at most ${REASON_MAX} characters`;
  return null;
}

/** One line of the audit log; `before` and `after` are documents in their wire form (timestamps as {"$ts": ms}). */
export const AUDIT_LINE = object({
  seq: number(),
  at: number(),
  operator: string(),
  action: string(),
  path: string().nullable(),
  before: unknown(),
  after: unknown(),
  reason: string().nullable(),
  forced: boolean(),
});
export type AuditLine = Infer<typeof AUDIT_LINE>;

/** A page of the audit log; `next` is the cursor of the page after it, null at the end. */
export const AUDIT_PAGE = object({ lines: array(AUDIT_LINE), next: number().nullable() });
export type AuditPage = Infer<typeof AUDIT_PAGE>;

/** The console's paged table of the audit log: a page of the lines picked, newest or oldest first. */
export const AUDIT_LIST = pagedForm(AUDIT_LINE).extend({ order: string() });
export type AuditList = Infer<typeof AUDIT_LIST>;

/** A stored document: its id and its data in wire form. */
export const DOC_ENTRY = object({ id: string(), data: unknown() });
export type DocEntry = Infer<typeof DOC_ENTRY>;

/** Who the token is, and whether the server's outside parties are simulated (its credits then not real ones). */
export const ME_ANSWER = object({ operator: string(), simulated: boolean() });

export const FIND_REQUEST = object({ q: string() });
/** Each user the search found, with what of theirs matched ("user id", "PayPal address", …). */
export const FOUND_USERS = object({ users: array(object({ id: string(), matched: array(string()) })) });
export type FoundUsers = Infer<typeof FOUND_USERS>;

/** What the console shows of one user. */
export const USER_PAGE = object({
  id: string(),
  /** The user document, null when there is none. */
  user: unknown(),
  /** The account (session) the user belongs to, null when none is bound. */
  account: string().nullable(),
  /** The newest reward records, newest first. */
  rewards: array(DOC_ENTRY),
  /** The newest payout requests, newest first. */
  payouts: array(DOC_ENTRY),
  /** The operators' actions on the user document, newest first. */
  actions: array(AUDIT_LINE),
  /** The advertiser id bound to the user, null when none. */
  advertiserId: string().nullable(),
  /** The coins, the sign-ins and whom they are shared with, the flags; null without a user document. */
  context: USER_CONTEXT.nullable(),
  /** The newest ledger lines, newest first. */
  ledgerLines: array(LEDGER_LINE),
  /** The decisions of the payout requests shown. */
  decisions: array(PAYOUT_DECISION),
});
export type UserPage = Infer<typeof USER_PAGE>;

export const BAN_REQUEST = object({ banned: boolean(), reason: string() });
export const BIND_REQUEST = object({ session: string(), reason: string() });
/** A re-bind done: the account the user belonged to before, null when none. */
export const BIND_ANSWER = object({ ok: boolean(), user: string(), session: string(), previous: string().nullable() });

/** The settings document of the app's package, and the operators' changes of it. */
export const CHANNELS_PAGE = object({ package: string(), settings: unknown(), actions: array(AUDIT_LINE) });
export type ChannelsPage = Infer<typeof CHANNELS_PAGE>;

/** Changes of the settings document's locks (booleans) and keys (texts). */
export const CHANNELS_REQUEST = object({ changes: record(union(boolean(), string())), reason: string() });

export const OK_ANSWER = object({ ok: boolean() });
