import type { ClientRequest } from '#common/store/protocol.ts';

/**
 * Whether a request that was in flight on a socket that was lost may be sent again on the
 * next one: whatever became of it the first time, sending it again does no harm.
 *
 * - Reads may (get, query, count, sum).
 * - A commit may when it holds one of the documents it writes to the version it read (an
 *   optimistic transaction's commit: the payout request, the rate-us reward, a started offer):
 *   had the first one arrived, that document has moved on and the second is refused, and the
 *   transaction reads again and finds its work done. So may one that writes nothing (it only
 *   checks what was read). A plain increment could apply twice, and fails instead with the
 *   lost connection.
 * - Listeners need not be: they are subscribed again on the next socket anyway. The sign-in,
 *   a ping and the start-up's steps are not either.
 */
export function mayResend(request: ClientRequest): boolean {
  switch (request.type) {
    case 'get':
    case 'query':
    case 'count':
    case 'sum':
      return true;
    case 'commit': {
      const held = new Set(request.preconditions.map((precondition) => precondition.path));
      return request.writes.length === 0 || request.writes.some((write) => held.has(write.path));
    }
    default:
      return false;
  }
}
