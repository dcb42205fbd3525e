import { CliError } from './cli_support.ts';
import { takeOption } from './operator_commands.ts';

/** The operator commands about coins, as `npm run store --` takes them. */
export const GRANT_USAGE = `       npm run store -- ledger USER_ID | ledger check
       npm run store -- bind --advertiser ADVERTISER_ID USER_ID [--reason TEXT]
       npm run store -- held [held|credited|refused] | held release|refuse SOURCE EVENT_ID [--reason TEXT]
  ledger u1                          a user's ledger lines, oldest first, with the balance after each
  ledger check                       every balance that is not the sum of its lines (exit code 1 if any)
  bind --advertiser ADV_ID u1        the advertiser id now belongs to u1 (a reset id, a new phone); grants held for it are credited
  held                               the grants and postbacks held for an operator
  held release ad-video EVENT_ID     credit a held grant or postback (past the caps or a ban too); refuse turns it down`;

export type GrantRequest = (
  | { readonly op: 'ledger'; readonly user: string }
  | { readonly op: 'ledger-check' }
  | { readonly op: 'bind-advertiser'; readonly advertiserId: string; readonly user: string }
  | { readonly op: 'held'; readonly state?: string }
  | { readonly op: 'release' | 'refuse'; readonly source: string; readonly eventId: string }
) & { readonly reason?: string };

/** The request of a coin command, or null when `args` are another command; a change may carry --reason. */
export function grantRequest(args: readonly string[], usage: string): GrantRequest | null {
  const { value: reason, rest } = takeOption(args, 'reason');
  const request = coinRequest(rest, usage);
  if (request === null || reason === undefined) return request;
  if (request.op === 'ledger' || request.op === 'ledger-check' || request.op === 'held') throw new CliError(`--reason goes with a change, not with ${args[0]}`, 2);
  return { ...request, reason };
}

function coinRequest(args: readonly string[], usage: string): GrantRequest | null {
  const [command, first, second, third, ...extra] = args;
  const wrong = (what: string) => new CliError(`${what}\n${usage}`, 2);
  if (command === 'ledger') {
    if (first === undefined || second !== undefined) throw wrong('ledger needs a user id, or "check"');
    return first === 'check' ? { op: 'ledger-check' } : { op: 'ledger', user: first };
  }
  if (command === 'bind' && first === '--advertiser') {
    if (second === undefined || third === undefined || extra.length > 0) throw wrong('bind --advertiser needs an advertiser id and a user id');
    return { op: 'bind-advertiser', advertiserId: second, user: third };
  }
  if (command === 'held') {
    if (first === 'release' || first === 'refuse') {
      if (second === undefined || third === undefined || extra.length > 0) throw wrong(`held ${first} needs a source and an event id`);
      return { op: first, source: second, eventId: third };
    }
    if (second !== undefined) throw wrong('held takes a state, or release or refuse');
    return first === undefined ? { op: 'held' } : { op: 'held', state: first };
  }
  return null;
}

/** Ledger lines' times as ISO text, for people to read. */
export function readableGrantAnswer(request: GrantRequest, answer: unknown): unknown {
  if (request.op !== 'ledger' || !Array.isArray(answer)) return answer;
  return answer.map((line: unknown) => {
    if (typeof line !== 'object' || line === null) return line;
    const at: unknown = Reflect.get(line, 'at');
    return typeof at === 'number' ? { ...line, at: new Date(at).toISOString() } : line;
  });
}

/** `ledger check` fails the command when a balance differs, so that a script notices. */
export function grantExitCode(request: GrantRequest, answer: unknown): number {
  if (request.op !== 'ledger-check') return 0;
  return typeof answer === 'object' && answer !== null && Reflect.get(answer, 'ok') === true ? 0 : 1;
}
