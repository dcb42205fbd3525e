import { PAYOUT_PATHS, PAYOUT_QUEUE } from '#common/operator/payout_api.ts';
import { callStandIn, CliError } from './cli_support.ts';
import { textOption, wordsOf, type Command } from './cli_program.ts';

/** The pending requests for people: a count, then one request a line, each followed by its flags. */
function queueText(answer: unknown): string {
  const queue = PAYOUT_QUEUE.parse(answer);
  const lines = [`${queue.pending} pending`];
  for (const entry of queue.entries) {
    const request = entry.request as Record<string, unknown>;
    lines.push(`${entry.id}  ${String(request.user_id)}  $${String(request.amount)}  ${String(request.email)}${entry.exportId === null ? '' : `  in ${entry.exportId}`}`);
    for (const flag of entry.context.flags) lines.push(`    ! ${flag.text}`);
  }
  return lines.join('\n');
}

/** The console's payout queue and decisions from the command line, through the same endpoints. */
export const PAYOUT_COMMANDS: readonly Command[] = [
  {
    name: 'payouts',
    forms: ['payouts'],
    summary: 'the pending payout requests, oldest first, with their flags',
    details: 'The first column is the request\'s id, which `payout pay` and `payout reject` take.',
    async run(call) {
      wordsOf(call, []);
      const answer = await callStandIn(call.env, call.fetch, PAYOUT_PATHS.queue, 'payouts');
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
