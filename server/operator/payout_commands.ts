import { PAYOUT_PATHS, PAYOUT_QUEUE } from '#common/operator/payout_api.ts';
import { callStandIn, CliError } from './cli_support.ts';
import { pageCount } from '#common/operator/paged.ts';
import { pageOption, textOption, wordsOf, type Command } from './cli_program.ts';

/** The pending requests for people: a count, then one request a line, each followed by its flags, then where the page stands. */
function queueText(answer: unknown): string {
  const queue = PAYOUT_QUEUE.parse(answer);
  const lines = [`${queue.pending} pending`];
  const pages = pageCount(queue);
  for (const entry of queue.entries) {
    const request = entry.request as Record<string, unknown>;
    lines.push(`${entry.id}  ${String(request.user_id)}  $${String(request.amount)}  ${String(request.email)}${entry.exportId === null ? '' : `  in ${entry.exportId}`}`);
    for (const flag of entry.context.flags) lines.push(`    ! ${flag.text}`);
  }
  if (pages > 1) lines.push(`page ${queue.page + 1} of ${pages}${queue.page + 1 < pages ? `; --page ${queue.page + 2} for the next` : ''}`);
  return lines.join('\n');
}

/** The console's payout queue and decisions from the command line, through the same endpoints. */
export const PAYOUT_COMMANDS: readonly Command[] = [
  {
    name: 'payouts',
    forms: ['payouts [--sort date|amount] [--desc] [--page N]'],
    summary: 'the pending payout requests, oldest first, with their flags',
    details: "50 a page. The first column is the request's id, which `payout pay` and `payout reject` take.",
    options: {
      sort: { type: 'string', value: 'date|amount', help: 'sort by when it was asked (the default) or by its amount' },
      desc: { type: 'boolean', help: 'the newest, or the largest, first' },
      page: { type: 'string', value: 'N', help: 'the Nth page, from 1' },
    },
    async run(call) {
      wordsOf(call, []);
      const sort = textOption(call, 'sort') ?? 'date';
      if (sort !== 'date' && sort !== 'amount') throw new CliError('--sort is date or amount', 2);
      const query = new URLSearchParams({ sort, direction: call.options.desc === true ? 'desc' : 'asc', page: String(pageOption(call) - 1) });
      const answer = await callStandIn(call.env, call.fetch, `${PAYOUT_PATHS.queue}?${query}`, 'payouts');
      call.print(answer, () => queueText(answer));
      return 0;
    },
  },
  {
    name: 'payout',
    forms: ['payout pay ID --reference REF', 'payout reject ID --reason TEXT [--refund]'],
    summary: 'pay a pending request with its reference, or reject it',
    details: "ID is the request's id (the first column of `payouts`); REF is PayPal's transaction id.",
    options: {
      reference: { type: 'string', value: 'REF', help: "the payout's reference (PayPal's transaction id), for pay" },
      reason: { type: 'string', value: 'TEXT', help: 'why it is rejected, for reject' },
      refund: { type: 'boolean', help: 'give the coins the request took back to the balance, for reject' },
    },
    async run(call) {
      const [verb, id] = wordsOf(call, ['pay|reject', 'ID']);
      const reference = textOption(call, 'reference');
      const reason = textOption(call, 'reason');
      const refund = call.options.refund === true;
      if (verb === 'pay' && reference !== undefined && reason === undefined && !refund) {
        const answer = await callStandIn(call.env, call.fetch, PAYOUT_PATHS.pay(id!), 'payout', { reference });
        call.print(answer, () => `requested_payouts/${id} paid, reference ${reference}`);
        return 0;
      }
      if (verb === 'reject' && reason !== undefined && reference === undefined) {
        const answer = await callStandIn(call.env, call.fetch, PAYOUT_PATHS.reject(id!), 'payout', { reason, refund });
        const given = (answer as { refund?: number }).refund ?? 0;
        call.print(answer, () => `requested_payouts/${id} rejected${refund ? `, ${given} coins given back` : ''}`);
        return 0;
      }
      throw new CliError(verb === 'pay' ? 'pay takes --reference, and only that' : verb === 'reject' ? 'reject takes --reason, and --refund' : 'payout pays or rejects', 2);
    },
  },
];
