import type { FlagSettings, UserContext } from '#common/operator/user_context_api.ts';
import { checkLedger, type LedgerSource } from '../ledger/ledger.ts';
import { fastestHour, payoutFlags } from '../payouts/payout_flags.ts';
import { signInsOf, usersSeenWith, type SignInKind } from '../rules/sign_ins.ts';
import { usersOfPaypal, type LookupReads } from './user_lookup.ts';

/** What the context reads, with the thresholds of its flags. */
export interface ContextReads extends LookupReads {
  readonly flags: FlagSettings;
}

/** The sources of coins a user earned: the work they did, not what they were given, refunded or started with. */
const EARNED: readonly LedgerSource[] = ['rate-us', 'app-video', 'app-offerwall', 'app-survey', 'ad-video', 'ad-offerwall', 'survey', 'offer-postback'];
/** The payout requests whose PayPal addresses are looked at. */
const REQUESTS_READ = 20;
/** Other users named beside one address, device or PayPal address, at most. */
const OTHERS_SHOWN = 100;

interface SumRow {
  source: string;
  coins: number;
  lines: number;
}

async function ledgerSums({ engine }: LookupReads, user: string): Promise<SumRow[]> {
  return engine.sql.all<SumRow>('SELECT source, CAST(SUM(amount) AS BIGINT) AS coins, COUNT(*) AS lines FROM ledger_lines WHERE user_id = ? GROUP BY source ORDER BY source', [user]);
}

async function earnings({ engine }: LookupReads, user: string): Promise<{ amount: number; at: number }[]> {
  return engine.sql.all(`SELECT amount, at FROM ledger_lines WHERE user_id = ? AND amount > 0 AND source IN (${EARNED.map(() => '?').join(', ')}) ORDER BY at, seq`, [user, ...EARNED]);
}

async function paypalAddresses({ engine }: LookupReads, user: string, given: readonly string[]): Promise<string[]> {
  const requests = await engine.query({ collection: 'requested_payouts', filters: [{ field: 'user_id', value: user }], orderBy: { field: 'date', direction: 'desc' }, limit: REQUESTS_READ });
  const emails = requests.map((request) => request.data?.email).filter((email): email is string => typeof email === 'string');
  return [...new Set([...given, ...emails])];
}

function timeOf(value: unknown): number | null {
  return value instanceof Date ? value.getTime() : null;
}

/**
 * What an operator looks at before paying `user`: the balance and the ledger summed by
 * source (and whether they agree), completed tasks and watched videos, the account's age,
 * the addresses and devices the user signed in from and the PayPal addresses of their
 * requests (`emails` first), each with the other users seen with it, and the flags those
 * trip. Read outside any commit: a view, not a decision.
 */
export async function userContext(reads: ContextReads, user: string, emails: readonly string[] = []): Promise<UserContext> {
  const { engine } = reads;
  const [doc, completedTasks, sums, earned, differences, signIns, addresses] = await Promise.all([
    engine.get(`app_users/${user}`),
    engine.count({ collection: `app_users/${user}/user-rewards`, filters: [{ field: 'completed', value: true }] }),
    ledgerSums(reads, user),
    earnings(reads, user),
    checkLedger(engine.sql, user),
    signInsOf(engine.sql, user),
    paypalAddresses(reads, user, emails),
  ]);
  const seen = await Promise.all(
    signIns.map(async (row) => ({
      kind: row.kind,
      value: row.value,
      firstAt: row.first_at,
      lastAt: row.last_at,
      times: row.times,
      others: await usersSeenWith(engine.sql, row.kind as SignInKind, row.value, user, OTHERS_SHOWN),
    })),
  );
  const paypal = await Promise.all(addresses.map(async (email) => ({ email, others: (await usersOfPaypal(engine, email)).filter((other) => other !== user).slice(0, OTHERS_SHOWN) })));
  const ledger = sums.map((row) => ({ source: row.source, coins: Number(row.coins), lines: Number(row.lines) }));
  const ledgerTotal = ledger.reduce((total, row) => total + row.coins, 0);
  const balance = doc.data === null ? null : (doc.data.balance ?? null);
  const hour = fastestHour(earned);
  const ledgerDiffers = differences.length > 0;
  return {
    balance,
    joined: timeOf(doc.data?.joined),
    watchedVideos: doc.data?.watched_videos ?? null,
    completedTasks,
    ledger,
    ledgerTotal,
    ledgerDiffers,
    fastestHour: hour,
    signIns: seen,
    paypal,
    flags: payoutFlags({ signIns: seen, paypal, fastestHour: hour, ledger: { balance, total: ledgerTotal, differs: ledgerDiffers } }, reads.flags),
  };
}
