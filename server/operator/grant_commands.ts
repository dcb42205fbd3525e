import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { pageCount } from '#common/operator/paged.ts';
import { HELD_PAGE } from '#common/operator/payout_api.ts';
import { callStandIn, CliError } from './cli_support.ts';
import { table, withIsoTimes } from './cli_output.ts';
import { pageOption, textOption, wordsOf, type Command, type CommandCall } from './cli_program.ts';
import { REASON } from './store_commands.ts';

function coinRequest(call: CommandCall, body: Record<string, unknown>): Promise<unknown> {
  const reason = textOption(call, 'reason');
  return callStandIn(call.env, call.fetch, OPERATOR_PATHS.store, 'store', { ...body, ...(reason === undefined ? {} : { reason }) });
}

type Row = Readonly<Record<string, unknown>>;

function rowsOf(answer: unknown): Row[] {
  return Array.isArray(answer) ? (withIsoTimes(answer) as Row[]) : [];
}

const signed = (amount: unknown) => (typeof amount === 'number' && amount > 0 ? `+${amount}` : String(amount));

const HELD_STATES = ['held', 'credited', 'refused'];

/** The operator commands about coins: the ledger and the grants and postbacks held for an operator. */
export const GRANT_COMMANDS: readonly Command[] = [
  {
    name: 'ledger',
    forms: ['ledger USER_ID', 'ledger check'],
    summary: "a user's ledger lines; with check, the balances that differ from them",
    details:
      "A user's ledger lines, oldest first, with the balance after each; `ledger check` lists every balance that is not the sum\n" +
      'of its lines. USER_ID is the user document\'s id (the device\'s Android ID, or its account id): the console\'s Users page finds it.\n`ledger check` exits with 1 when a balance differs.',
    async run(call) {
      const [first] = wordsOf(call, ['USER_ID']);
      if (first === 'check') {
        const answer = (await coinRequest(call, { op: 'ledger-check' })) as { ok: boolean; differences: Row[] };
        call.print(answer, () =>
          answer.ok
            ? 'every balance is the sum of its ledger lines'
            : table([['USER', 'BALANCE', 'LEDGER', 'LINES'], ...answer.differences.map((row) => [String(row.userId), String(row.balance), String(row.ledger), String(row.lines)])]),
        );
        return answer.ok ? 0 : 1;
      }
      const answer = await coinRequest(call, { op: 'ledger', user: first });
      const rows = rowsOf(answer);
      call.print(answer, () =>
        rows.length === 0
          ? `no ledger lines for ${first}`
          : table([['TIME', 'AMOUNT', 'SOURCE', 'FROM', 'BALANCE'], ...rows.map((row) => [String(row.at), signed(row.amount), String(row.source), String(row.ref), String(row.balance_after)])]),
      );
      return 0;
    },
  },
  {
    name: 'held',
    forms: ['held [held|credited|refused] [--page N]', 'held release SOURCE EVENT_ID [--reason TEXT]', 'held refuse SOURCE EVENT_ID [--reason TEXT]'],
    summary: 'the credits held for an operator; release or refuse one',
    details:
      'The grants and postbacks held (past a cap, for a banned user, …), 50 a page, newest first, with the totals;\n' +
      'release credits one once, past the caps and a ban;\n' +
      'refuse turns it down for good. SOURCE and EVENT_ID are the first two columns of `held` (a postback\'s event id is USER/OFFER).',
    options: { reason: REASON, page: { type: 'string', value: 'N', help: 'the Nth page of the listing, from 1 (the newest)' } },
    async run(call) {
      const [verb] = call.words;
      if (verb === 'release' || verb === 'refuse') {
        const [, source, eventId] = wordsOf(call, ['release|refuse', 'SOURCE', 'EVENT_ID']);
        const answer = await coinRequest(call, { op: verb, source, eventId });
        const { coins, user } = answer as { coins?: number; user?: string };
        call.print(answer, () => (verb === 'release' ? `credited ${coins} coins to ${user} (${source} ${eventId})` : `refused ${source} ${eventId} for good`));
        return 0;
      }
      if (textOption(call, 'reason') !== undefined) throw new CliError('--reason goes with release and refuse, not with a listing', 2);
      const [state] = wordsOf(call, ['STATE'], 0);
      if (state !== undefined && !HELD_STATES.includes(state)) throw new CliError(`held lists one of ${HELD_STATES.join(', ')}; or release or refuse one`, 2);
      const page = pageOption(call);
      const answer = await coinRequest(call, { op: 'held', ...(state === undefined ? {} : { state }), page: page - 1 });
      const held = HELD_PAGE.try(answer);
      if (!held.ok) throw new CliError(`the server's answer is not a page of held credits: ${held.message}`, 1);
      const { total } = held.value;
      const rows = rowsOf(held.value.entries);
      const pages = pageCount(held.value);
      call.print(answer, () =>
        rows.length === 0
          ? `nothing ${state ?? 'held'}${page > 1 ? ` on page ${page}` : ''}`
          : [
              table([
                ['SOURCE', 'EVENT_ID', 'USER', 'COINS', 'HELD AT', 'REASON'],
                ...rows.map((row) => [String(row.source), String(row.eventId), String(row.userId || '-'), String(row.coins), String(row.heldAt), String(row.message)]),
              ]),
              `page ${page} of ${pages} (${total} ${state ?? 'held'}), newest first${page < pages ? `; --page ${page + 1} for the next` : ''}`,
            ].join('\n'),
      );
      return 0;
    },
  },
];
