import { PAYOUT_PATHS, PAYOUT_QUEUE } from '#common/operator/payout_api.ts';
import { CliError, callStandIn, type CliIo } from './cli_support.ts';
import { takeOption } from './operator_commands.ts';

export const PAYOUT_USAGE = `       npm run store -- payouts   the pending payout requests, oldest first, with their flags
       npm run store -- payout pay ID --reference REF | payout reject ID --reason TEXT [--refund]`;

/** One pending request on a line, then each of its flags. */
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

/**
 * `payouts`, `payout pay ID --reference REF`, `payout reject ID --reason TEXT [--refund]`: the
 * console's payout queue and decisions from the command line, through the same endpoints.
 * Answers null for any other command.
 */
export async function payoutCommand(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch): Promise<number | null> {
  const [command, ...rest] = args;
  if (command === 'payouts') {
    if (rest.length > 0) throw new CliError(`payouts takes nothing more\n${PAYOUT_USAGE}`, 2);
    io.out(queueText(await callStandIn(env, fetchImpl, PAYOUT_PATHS.queue, 'payouts')));
    return 0;
  }
  if (command !== 'payout') return null;
  const reference = takeOption(rest, 'reference');
  const reason = takeOption(reference.rest, 'reason');
  const refund = reason.rest.includes('--refund');
  const [verb, id, ...extra] = reason.rest.filter((arg) => arg !== '--refund');
  if (id === undefined || extra.length > 0) throw new CliError(`usage:\n${PAYOUT_USAGE}`, 2);
  if (verb === 'pay' && reference.value !== undefined && reason.value === undefined && !refund) {
    io.out(JSON.stringify(await callStandIn(env, fetchImpl, PAYOUT_PATHS.pay(id), 'payout', { reference: reference.value }), null, 2));
    return 0;
  }
  if (verb === 'reject' && reason.value !== undefined && reference.value === undefined) {
    io.out(JSON.stringify(await callStandIn(env, fetchImpl, PAYOUT_PATHS.reject(id), 'payout', { reason: reason.value, refund }), null, 2));
    return 0;
  }
  throw new CliError(`usage:\n${PAYOUT_USAGE}`, 2);
}
